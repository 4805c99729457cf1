// The platform services of the page, forwarded to the host over "net.velkvpn/io".

import type { Clock } from '../../base/clock';
import type { Io } from '../../base/io/io';
import type { IoChannel } from './io_channel';
import { WebFiles } from './web_files';
import { WebHttp } from './web_http';
import { WebDns } from './web_dns';
import { WebNetInterfaces } from './web_net_interfaces';
import { WebPorts } from './web_ports';
import { WebProcesses } from './web_processes';
import { WebTcp } from './web_tcp';

/** `channel` is the "net.velkvpn/io" channel of the page's hub; limits run on `clock`. */
export function createWebIo(channel: IoChannel, clock: Clock): Io {
  return {
    files: new WebFiles(channel),
    tcp: new WebTcp(channel, clock),
    dns: new WebDns(channel),
    http: new WebHttp(channel, clock),
    interfaces: new WebNetInterfaces(channel),
    ports: new WebPorts(channel),
    processes: new WebProcesses(channel),
  };
}
