// Which of a core's listening ports another socket holds as well. The core
// here opens its listeners so that others may share them, and the system
// then deals each new connection to one of the sharers: a port chosen free
// and taken by a second core before the first bound it would silently hand
// part of the first core's connections to the other.

import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { isJsonObject, type JsonObject } from '../src/base/json_value';

export interface ListenAddress {
  readonly address: string;
  readonly port: number;
}

/** The IPv4 listeners a configuration opens; an inbound without "listen" listens everywhere. */
export function listenAddresses(config: JsonObject): ListenAddress[] {
  const inbounds = config.get('inbounds');
  const out: ListenAddress[] = [];
  for (const inbound of Array.isArray(inbounds) ? inbounds.filter(isJsonObject) : []) {
    const port = inbound.get('port');
    const listen = inbound.get('listen') ?? '0.0.0.0';
    if (typeof port === 'number' && Number.isInteger(port) && typeof listen === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(listen)) {
      out.push({ address: listen, port });
    }
  }
  return out;
}

const listenState = '0A';
const littleEndian = os.endianness() === 'LE';

/** The kernel's table of IPv4 TCP sockets: "0100007F:1F90" is 127.0.0.1:8080. */
export function listenersIn(table: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 4 || fields[3] !== listenState) continue;
    const m = /^([0-9A-F]{8}):([0-9A-F]{4})$/i.exec(fields[1]);
    if (m === null) continue;
    const n = parseInt(m[1], 16);
    // The address is written as a number in the machine's byte order.
    const bytes = [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
    const address = (littleEndian ? bytes : bytes.reverse()).join('.');
    const key = `${address}:${parseInt(m[2], 16)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * The listeners of `addresses` held by more than one socket (a listener the
 * configuration names twice counts as shared too). Without the kernel's
 * table nothing can be told, and nothing is reported.
 */
export async function sharedListeners(addresses: readonly ListenAddress[], readTable: () => Promise<string> = () => readFile('/proc/net/tcp', 'utf8')): Promise<ListenAddress[]> {
  let table: string;
  try {
    table = await readTable();
  } catch {
    return [];
  }
  const counts = listenersIn(table);
  const seen = new Set<string>();
  return addresses.filter((a) => {
    const key = `${a.address}:${a.port}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return (counts.get(key) ?? 0) > 1;
  });
}
