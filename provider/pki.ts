// A test certificate authority made fresh for each test run, and leaf
// certificates it signs for loopback servers. Clients trust the CA through
// configuration (`extraCa`); certificate checking stays on. A launch of the
// local default makes its own (`launchPki`), whose private key is gone once
// the launch's certificate is signed.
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
  return makePkiIn(dir);
}

async function makePkiIn(dir: string): Promise<TestPki> {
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

export interface LaunchCertificates {
  caPem: string;
  leaf: LeafCertificate;
}

const launchPrefix = 'pki-';

function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A CA of its own for one launch and the one certificate it signs for
 * `names`. The CA's folder lies in `parent` (a folder of the launch's own
 * data, not the shared temporary one) and goes as soon as the certificate is
 * signed; one that a launch killed meanwhile left behind is removed by the
 * next launch on the same folder.
 */
export async function launchPki(parent: string, names: readonly string[]): Promise<LaunchCertificates> {
  await fs.mkdir(parent, { recursive: true, mode: 0o700 });
  for (const name of await fs.readdir(parent)) {
    const owner = new RegExp(`^${launchPrefix}(\\d+)-`).exec(name);
    if (owner === null || Number(owner[1]) === process.pid || runs(Number(owner[1]))) continue;
    await fs.rm(path.join(parent, name), { recursive: true, force: true });
  }
  // The folder's name carries its owner, so no launch ever removes a folder still in use.
  const dir = await fs.mkdtemp(path.join(parent, `${launchPrefix}${process.pid}-`));
  try {
    const pki = await makePkiIn(dir);
    return { caPem: pki.caPem, leaf: await pki.issue(names) };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
