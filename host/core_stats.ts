// The tunnel's byte counters from the core's statistics service: one gRPC
// call (QueryStats) over cleartext HTTP/2 to the core's loopback API port.
// The request and answer are small protocol-buffer messages written here.

import http2 from 'node:http2';
import { systemClock } from '../src/base/clock';
import { withLimit } from '../src/base/time_limit';
import type { CoreKind } from './core_config';

export interface CoreCounters {
  /** Bytes the core's outbounds sent. */
  readonly sent: number;
  /** Bytes they received. */
  readonly received: number;
}

const servicePath: Record<CoreKind, string> = {
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
  xray: '/xray.app.stats.command.StatsService/QueryStats',
};

/** Sums the uplink and downlink counters of every outbound. */
export async function queryCounters(kind: CoreKind, apiPort: number, limitMs = 5000): Promise<CoreCounters> {
  const stats = await queryStats(kind, apiPort, limitMs);
  let sent = 0;
  let received = 0;
  for (const [name, value] of stats) {
    // The tag between the separators may be empty but cannot contain ">". Inbound counters and
    // other names do not match and are left out of the sums.
    const m = /^outbound>>>[^>]*>>>traffic>>>(uplink|downlink)$/.exec(name);
    if (m === null) continue;
    if (m[1] === 'uplink') sent += value;
    else received += value;
  }
  return { sent, received };
}

/** Every counter of the core by name. */
export function queryStats(kind: CoreKind, apiPort: number, limitMs: number): Promise<Map<string, number>> {
  const session = http2.connect(`http://127.0.0.1:${apiPort}`);
  const answer = new Promise<Map<string, number>>((resolve, reject) => {
    // A refused connection is reported on the session, not on the request. Without this listener
    // Node would throw it as an uncaught error.
    session.on('error', reject);
    const req = session.request({ ':method': 'POST', ':path': servicePath[kind], 'content-type': 'application/grpc', te: 'trailers' });
    const chunks: Buffer[] = [];
    let status: string | undefined;
    // gRPC can put its status in the response headers when a call ends without a body, and in the
    // trailers otherwise, so both events fill `status`.
    req.on('response', (headers) => {
      const s = headers['grpc-status'];
      if (s !== undefined) status = String(s);
    });
    req.on('trailers', (headers) => {
      const s = headers['grpc-status'];
      if (s !== undefined) status = String(s);
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', reject);
    req.on('end', () => {
      // A missing status is not treated as a failure; the body then decides through `readStats`.
      if (status !== undefined && status !== '0') {
        reject(new Error(`the core's statistics failed with status ${status}`));
        return;
      }
      try {
        resolve(readStats(Buffer.concat(chunks)));
      } catch (e) {
        reject(e as Error);
      }
    });
    // An empty QueryStatsRequest: every counter, none reset.
    req.end(Buffer.from([0, 0, 0, 0, 0]));
  });
  // Both the limit callback and `finally` call this, so it can run twice; an http2 session ignores
  // a repeated close or destroy.
  const closeSession = () => {
    session.close();
    session.destroy();
  };
  return withLimit(systemClock, answer, limitMs, () => {
    closeSession();
    return new Error('the core did not answer its statistics in time');
  }).finally(closeSession);
}

/**
 * Returns the value and the index just after it. Bytes 0xac, 0x02 give 44 + (2 << 7) = 300. A
 * bigint holds the full 64 bits, which a number could not.
 */
function readVarint(b: Uint8Array, at: number): [bigint, number] {
  let v = 0n;
  let shift = 0n;
  for (let i = at; i < b.length; i++) {
    v |= BigInt(b[i] & 0x7f) << shift;
    if ((b[i] & 0x80) === 0) return [v, i + 1];
    shift += 7n;
    // The tenth byte is read at shift 63. If it still announces another, the shift becomes 70 and
    // the varint is refused.
    if (shift > 63n) break;
  }
  throw new Error('a malformed statistics answer');
}

/** The fields of one message as (number, wire type, value or bytes). */
function* fieldsOf(b: Uint8Array): Generator<[number, number, bigint | Uint8Array]> {
  let at = 0;
  while (at < b.length) {
    const [tag, next] = readVarint(b, at);
    at = next;
    // The low three bits of a tag are the wire type and the rest is the field number: 0x0a is
    // field 1 with wire type 2, 0x10 is field 2 with wire type 0.
    const wire = Number(tag & 7n);
    const field = Number(tag >> 3n);
    if (wire === 0) {
      const [v, n] = readVarint(b, at);
      at = n;
      yield [field, wire, v];
    } else if (wire === 2) {
      const [len, n] = readVarint(b, at);
      const end = n + Number(len);
      // `subarray` would silently clamp an end past the buffer and hand over a shortened value, so
      // the length is checked first.
      if (end > b.length) throw new Error('a malformed statistics answer');
      yield [field, wire, b.subarray(n, end)];
      at = end;
    } else if (wire === 1) {
      at += 8;
    } else if (wire === 5) {
      at += 4;
    } else {
      throw new Error('a malformed statistics answer');
    }
  }
}

/** QueryStatsResponse { repeated Stat stat = 1 }, Stat { string name = 1; int64 value = 2 }, in gRPC frames. */
export function readStats(body: Uint8Array): Map<string, number> {
  const stats = new Map<string, number>();
  let at = 0;
  while (at + 5 <= body.length) {
    // `<< 24` yields a signed number, so a length of 0x80000000 would come out negative and pass
    // the next check; `>>> 0` makes it unsigned.
    const len = ((body[at + 1] << 24) | (body[at + 2] << 16) | (body[at + 3] << 8) | body[at + 4]) >>> 0;
    if (at + 5 + len > body.length) throw new Error('a malformed statistics answer');
    const message = body.subarray(at + 5, at + 5 + len);
    at += 5 + len;
    for (const [field, wire, value] of fieldsOf(message)) {
      if (field !== 1 || wire !== 2) continue;
      // Protocol buffers may omit fields that hold their default, so a counter without a value
      // field counts as 0.
      let name = '';
      let count = 0n;
      for (const [f, w, v] of fieldsOf(value as Uint8Array)) {
        if (f === 1 && w === 2) name = new TextDecoder().decode(v as Uint8Array);
        else if (f === 2 && w === 0) count = BigInt.asIntN(64, v as bigint);
      }
      // A name that appears twice keeps its last value. The conversion to a number is exact up to
      // 2^53 - 1.
      stats.set(name, Number(count));
    }
  }
  return stats;
}
