// The built configurations on a real proxy core: Debian's v2ray loads the
// extra-core and measuring builds, and a request through an extra core built
// from a share link reaches a loopback web server through a VLESS server run
// by v2ray. v2ray 4.34 loads these builds as they are (it ignores keys it
// does not know, such as "fingerprint"), so no key is adapted here.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VlessServer } from '../../../provider/vless_server';
import { defaultGeoData, writeGeoFiles } from '../../../provider/geo_writer';
import { testPki, type TestPki } from '../../../provider/pki';
import { onOwnPorts, startV2ray, v2rayTest } from '../../../test/v2ray';
import { createNodeIo } from '../../platform/node/node_io';
import { AppRoute } from '../backend/vpn_types';
import { localProxyRule } from '../local/local_proxy';
import { ProxyServer } from '../servers/proxy_server';
import { buildPingConfig } from './ping_config';
import { buildXrayConfig } from './xray_config';

/**
 * The user id in the links that are loaded without a running VLESS server behind them.
 */
const uuid = '5b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
/**
 * Filled in by beforeAll, so these four may be read inside tests and hooks but not in the tables,
 * which are evaluated earlier.
 */
let dir: string;
let geoDir: string;
let pki: TestPki;
let caFile: string;

// The temporary folder has to exist first, since the geo files and the CA file are written below
// it.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-core-'));
  geoDir = path.join(dir, 'geo');
  await writeGeoFiles(geoDir, defaultGeoData);
  pki = await testPki();
  caFile = path.join(dir, 'ca.pem');
  // The core gets the CA as a file path through its environment, so the certificate has to be on
  // disk.
  await writeFile(caFile, pki.caPem);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function server(link: string): ProxyServer {
  const s = ProxyServer.tryParse(link);
  if (s === undefined) throw new Error(`unreadable link ${link}`);
  return s;
}

/**
 * `as const` keeps the pairs as tuples, so `links[0][1]` below is typed as a link. Nothing needs
 * to listen on 10443, because these configurations are loaded without sending traffic.
 */
const links = [
  ['tcp', `vless://${uuid}@127.0.0.1:10443?type=tcp&security=none`],
  ['tcp with tls', `vless://${uuid}@127.0.0.1:10443?type=tcp&security=tls&sni=localhost&fp=chrome&alpn=h2,http/1.1`],
  ['ws', `vless://${uuid}@127.0.0.1:10443?type=ws&path=%2Fws&host=localhost`],
  ['ws with tls', `vless://${uuid}@127.0.0.1:10443?type=ws&path=%2Fws%3Fed%3D2048&security=tls&sni=localhost`],
] as const;

describe('v2ray -test', () => {
  it.each(links)('loads the extra-core and measuring builds: VLESS over %s', async (_name, link) => {
    const s = server(link);
    const extra = buildXrayConfig(s, { httpPort: 18080, httpAuth: true, serverIp: '127.0.0.1', verbose: false });
    const extraCheck = await v2rayTest(extra, geoDir);
    // The core's own output is the failure message, as a bare "false" would not tell which setting
    // it refused.
    expect(extraCheck.ok, extraCheck.output).toBe(true);

    // Uses a host name, so the measuring build has an entry to look up in the address map.
    const other = server(`vless://${uuid}@localhost:10444?type=ws`);
    // Three routes go with three ports. The middle route has no server, which appRouteOutbounds
    // would reject with a TypeError, so the build has to cope with such a route.
    const { config } = buildPingConfig(
      [new AppRoute({ server: s }), new AppRoute({}), new AppRoute({ server: other })],
      [18081, 18082, 18083],
      new Map([['localhost', '127.0.0.1']]),
      true,
    );
    const pingCheck = await v2rayTest(config, geoDir);
    expect(pingCheck.ok, pingCheck.output).toBe(true);
  });

  // The folder "no-geo" is not created. Finding "geoip.dat" in the output ties the refusal to the
  // missing file and not to some other error.
  it('refuses the extra-core build when the geo files are missing, so the check is real', async () => {
    const extra = buildXrayConfig(server(links[0][1]), { httpPort: 18080, httpAuth: true });
    const check = await v2rayTest(extra, path.join(dir, 'no-geo'));
    expect(check.ok).toBe(false);
    expect(check.output).toContain('geoip.dat');
  });
});

interface WebServer {
  port: number;
  hits: string[];
  close(): Promise<void>;
}

async function webServer(): Promise<WebServer> {
  // The returned object holds this same array, so tests see requests that arrive later.
  const hits: string[] = [];
  const web = http.createServer((req, res) => {
    // Recorded before the reply is sent, so a client that has its answer can rely on the entry
    // being there.
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('hello through the tunnel');
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const address = web.address();
  // Node returns null or a string for servers without a TCP port; the check also narrows the type.
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return {
    port: address.port,
    hits,
    close: () => new Promise<void>((resolve) => web.close(() => resolve())),
  };
}

describe('a request through an extra core', () => {
  const io = createNodeIo();

  // A failed request is returned as a value, because after the shutdown below both an error and a
  // status other than 200 are acceptable.
  async function get(url: string, proxy: string): Promise<{ status: number; body: string } | { failed: string }> {
    try {
      const request = await io.http.open('GET', url, { proxy, connectTimeoutMs: 10000, responseTimeoutMs: 10000 });
      const response = await request.send();
      const body = new TextDecoder().decode(await response.readAll({ timeoutMs: 10000 }));
      return { status: response.status, body };
    } catch (e) {
      return { failed: String(e) };
    }
  }

  it.each([
    ['plain tcp', { transport: 'tcp' as const, tls: false }],
    ['ws with tls', { transport: 'ws' as const, tls: true }],
  ])('reaches a loopback web server through a VLESS server: %s', async (_name, shape) => {
    const web = await webServer();
    const leaf = shape.tls ? await pki.issue(['localhost', '127.0.0.1']) : undefined;
    const vless = await onOwnPorts(1, ([port]) => VlessServer.start({ port, transport: shape.transport, tls: leaf }));
    // Declared outside the try block so that the finally block can close the core, or skip it when
    // starting failed.
    let core: Awaited<ReturnType<typeof startV2ray>> | undefined;
    try {
      const link = server(vless.shareLink('Local', 'localhost'));
      let port = 0;
      // The client core trusts the test CA the way Go programs read extra roots.
      core = await onOwnPorts(1, ([p]) => {
        // Carries the port out of the callback, whose return value is the core itself.
        port = p;
        const config = buildXrayConfig(link, { httpPort: p, httpAuth: true, serverIp: '127.0.0.1' });
        return startV2ray(config, { assetDir: geoDir, env: { SSL_CERT_FILE: caFile } });
      });

      // "localhost" is a name, so the private-address rule does not take it
      // and the request leaves through the VLESS server, which resolves it.
      const url = `http://localhost:${web.port}/hello`;
      // localProxyRule supplies the credentials that the port demands because of httpAuth.
      const answer = await get(url, localProxyRule(port));
      expect(answer, core.output).toEqual({ status: 200, body: 'hello through the tunnel' });
      expect(web.hits).toEqual(['GET /hello']);

      // The same port without credentials, then with made-up ones; both must get 407.
      const anonymous = await get(url, `PROXY 127.0.0.1:${port}`);
      expect(anonymous).toMatchObject({ status: 407 });
      const wrong = await get(url, `PROXY velk00000000:${'0'.repeat(32)}@127.0.0.1:${port}`);
      expect(wrong).toMatchObject({ status: 407 });
      // Still one hit, so the refused requests stopped at the local proxy.
      expect(web.hits).toEqual(['GET /hello']);

      // With the VLESS server gone nothing reaches the web server any more.
      await vless.close();
      // The URL and credentials that worked before, with the core and web server still running, so
      // the difference comes from the closed VLESS server.
      const after = await get(url, localProxyRule(port));
      expect(after).not.toMatchObject({ status: 200 });
      expect(web.hits).toEqual(['GET /hello']);
    } finally {
      await core?.close();
      // On the successful path this is the second close, so VlessServer has to tolerate being
      // closed twice.
      await vless.close();
      await web.close();
    }
  });
});
