/*
 * Checks certificate trust against a real TLS server on a loopback port, whose certificate is
 * issued by a test authority before the tests run. The greeting helper connects, upgrades to TLS
 * and reads until the server closes, so a returned text proves that the handshake passed. One test
 * trusts the authority and looks at context sharing, the other leaves it out and expects a
 * refusal.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import { TlsError } from '../../base/io/errors';
import { NodeTcp, tlsTrust } from './node_tcp';

let server: tls.Server;
let port: number;
let caPem: string;

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  const leaf = await pki.issue(['trust.velk.test']);
  server = tls.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (s) => {
    s.on('error', () => {});
    s.end('hello');
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => server.close());

async function greeting(tcp: NodeTcp): Promise<string> {
  const plain = await tcp.connect('127.0.0.1', port);
  const secure = await plain.startTls({ serverName: 'trust.velk.test' });
  let text = '';
  for (let c = await secure.read(); c !== undefined; c = await secure.read()) text += new TextDecoder().decode(c);
  secure.destroy();
  return text;
}

describe('TLS trust', () => {
  it('builds one secure context per trust setting and shares it between connections', async () => {
    const trust = tlsTrust([caPem]);
    // A new array with the same PEM text yields the same object, so sharing depends on the content
    // and not on the array.
    expect(tlsTrust([caPem])).toBe(trust);
    expect(tlsTrust([])).not.toBe(trust);
    const context = trust.context();
    const tcp = new NodeTcp(new FakeClock(), trust);
    expect(await greeting(tcp)).toBe('hello');
    expect(await greeting(tcp)).toBe('hello');
    expect(trust.context()).toBe(context);
  });

  it('still refuses a server the shared context does not trust', async () => {
    // Without the extra authority the server's certificate has no trusted issuer, so the handshake
    // must fail.
    const tcp = new NodeTcp(new FakeClock(), tlsTrust());
    await expect(greeting(tcp)).rejects.toBeInstanceOf(TlsError);
  });
});
