// The platform services as one bundle, so code takes a single dependency.

import type { Dns } from './dns';
import type { Files } from './files';
import type { Http } from './http';
import type { NetInterfaces } from './net_interfaces';
import type { Ports } from './ports';
import type { Processes } from './processes';
import type { Tcp } from './tcp';

export interface Io {
  readonly files: Files;
  readonly tcp: Tcp;
  readonly dns: Dns;
  readonly http: Http;
  readonly interfaces: NetInterfaces;
  readonly ports: Ports;
  readonly processes: Processes;
}
