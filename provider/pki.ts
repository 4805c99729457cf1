// A test certificate authority made fresh for each test run, and leaf
// certificates it signs for loopback servers. Clients trust the CA through
// configuration (`extraCa`); certificate checking stays on.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface LeafCertificate {
  certPem: string;
  keyPem: string;
}

export interface TestPki {
  /** The CA certificate, to add to a client's trusted certificates. */
  readonly caPem: string;
  /** A server certificate for these names (DNS names or IP addresses). */
  issue(names: readonly string[]): Promise<LeafCertificate>;
}

function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { cwd, shell: false }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`openssl ${args[0]} failed: ${stderr || err.message}`));
      else resolve();
    });
  });
}

const isIp = (n: string) => /^[\d.]+$/.test(n) || n.includes(':');
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function makePki(): Promise<TestPki> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-pki-'));
  // The folder holds the CA's private key: it goes with the process.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  await openssl(
    ['req', '-x509', ...EC, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3', '-subj', '/CN=VelkVPN test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
    dir,
  );
  const caPem = await fs.readFile(path.join(dir, 'ca.pem'), 'utf8');
  let seq = 0;
  const issued = new Map<string, Promise<LeafCertificate>>();
  const issueOnce = async (names: readonly string[]): Promise<LeafCertificate> => {
    const n = ++seq;
    const san = names.map((x) => (isIp(x) ? `IP:${x}` : `DNS:${x}`)).join(',');
    await fs.writeFile(
      path.join(dir, `leaf${n}.ext`),
      `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`,
    );
    await openssl(['req', ...EC, '-keyout', `leaf${n}.key`, '-out', `leaf${n}.csr`, '-subj', `/CN=${names[0] ?? 'leaf'}`], dir);
    await openssl(
      ['x509', '-req', '-in', `leaf${n}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', '0x' + randomBytes(8).toString('hex'),
        '-days', '2', '-extfile', `leaf${n}.ext`, '-out', `leaf${n}.pem`],
      dir,
    );
    return {
      certPem: await fs.readFile(path.join(dir, `leaf${n}.pem`), 'utf8'),
      keyPem: await fs.readFile(path.join(dir, `leaf${n}.key`), 'utf8'),
    };
  };
  return {
    caPem,
    issue(names) {
      const key = names.join(',');
      let p = issued.get(key);
      if (!p) issued.set(key, (p = issueOnce(names)));
      return p;
    },
  };
}

let shared: Promise<TestPki> | undefined;

/** The run's test PKI, made at first use. */
export function testPki(): Promise<TestPki> {
  return (shared ??= makePki());
}
