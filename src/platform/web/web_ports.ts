// Free loopback ports in the page: taken on the host, where the proxy core runs.

import { SocketError } from '../../base/io/errors';
import { IO_METHODS as M } from '../io/io_protocol';
import type { Ports } from '../../base/io/ports';
import { ioCall, list, must, num, type IoChannel } from './io_channel';

export class WebPorts implements Ports {
  constructor(private readonly _channel: IoChannel) {}

  async freeLoopbackPorts(count: number): Promise<number[]> {
    const r = await ioCall(this._channel, M.freePorts, { count }, (m) => new SocketError('ECHANNEL', `the host is unreachable: ${m}`));
    return list(r).map((p) => must(num(p), 'a port'));
  }
}
