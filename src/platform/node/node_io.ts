// The real platform services on Node, as one bundle.

import { systemClock, type Clock } from '../../base/clock';
import type { Io } from '../../base/io/io';
import { NodeDns } from './node_dns';
import { NodeFiles } from './node_files';
import { NodeHttp } from './node_http';
import { NodeNetInterfaces } from './node_net_interfaces';
import { NodePorts } from './node_ports';
import { NodeProcesses } from './node_processes';
import { NodeTcp, tlsTrust } from './node_tcp';

export interface NodeIoOptions {
  /** Timers of every limit; the system clock by default. */
  clock?: Clock;
  /**
   * PEM certificates trusted in addition to the system roots (a test CA,
   * for instance). Certificate checking itself cannot be turned off.
   */
  extraCa?: readonly string[];
  /** Files and folders are created for the owner alone. */
  privateFiles?: boolean;
}

export function createNodeIo(options: NodeIoOptions = {}): Io {
  const clock = options.clock ?? systemClock;
  const trust = tlsTrust(options.extraCa);
  const tcp = new NodeTcp(clock, trust);
  return {
    files: new NodeFiles({ private: options.privateFiles }),
    tcp,
    dns: new NodeDns(),
    http: new NodeHttp(tcp, clock),
    interfaces: new NodeNetInterfaces(),
    ports: new NodePorts(),
    processes: new NodeProcesses(clock),
  };
}
