import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import { FileSystemError, type Files } from '../../base/io/files';
import { NodeFiles } from '../../platform/node/node_files';
import { FileSettingsStore, type SettingValue, type SettingsSecrets } from './settings_store';

/** Stands in for the host's keystore: a key id in each cipher; a rotated key cannot open old ones. */
class KeyringSecrets implements SettingsSecrets {
  keyId = 'k1';
  failProtect = false;
  async protect(plain: string): Promise<string> {
    if (this.failProtect) throw new Error('keystore unavailable');
    return `${this.keyId}.${Buffer.from(plain, 'utf8').toString('base64')}`;
  }
  async unprotect(cipher: string): Promise<string | undefined> {
    const [id, body] = cipher.split('.');
    return id === this.keyId && body !== undefined ? Buffer.from(body, 'base64').toString('utf8') : undefined;
  }
}

type Hook = (op: string, args: unknown[], run: () => Promise<unknown>) => Promise<unknown>;

/** The real files, with a hook around each call so a test can stall, break or watch one. */
function hooked(inner: Files, hook: { fn: Hook }): Files {
  const wrap =
    (op: keyof Files) =>
    (...args: unknown[]) =>
      hook.fn(op, args, () => (inner[op] as (...a: unknown[]) => Promise<unknown>).apply(inner, args));
  return Object.fromEntries((['readBytes', 'readText', 'writeBytes', 'writeText', 'appendText', 'rename', 'delete', 'stat', 'list', 'mkdirs', 'open'] as const).map((k) => [k, wrap(k)])) as unknown as Files;
}

let dir: string;
let file: string;
let clock: FakeClock;
let secrets: KeyringSecrets;
let logLines: string[];
const hook: { fn: Hook } = { fn: (_op, _a, run) => run() };

function store(): FileSettingsStore {
  return new FileSettingsStore(file, secrets, { files: hooked(new NodeFiles(), hook), clock, log: (l) => logLines.push(l), processId: 4711 });
}

/**
 * Lets real I/O and promises run until `cond` holds. It waits for events,
 * not for time: the bound only ends a test whose event never comes.
 */
async function until(cond: () => boolean): Promise<void> {
  const giveUp = performance.now() + 10_000;
  while (!cond() && performance.now() < giveUp) await flushMicrotasks(1);
  if (!cond()) throw new Error('the condition never came true');
}

const readFileText = () => fs.readFile(file, 'utf8');
const sorted = (m: Map<string, SettingValue>) => Object.fromEntries([...m].sort(([a], [b]) => (a < b ? -1 : 1)));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-settings-'));
  file = path.join(dir, 'files', 'settings.json');
  clock = new FakeClock();
  secrets = new KeyringSecrets();
  logLines = [];
  hook.fn = (_op, _a, run) => run();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const full = new Map<string, SettingValue>([
  ['lang', 'ru'],
  ['deviceKey', 'device-secret'],
  ['usage', { '2026-12-29': 1200, '10': 3 }],
  ['subscriptionUrl', 'https://sub.example/abc'],
  ['vpnOn', true],
  ['serverTemplates', 'templates-text'],
  ['cabinetRefresh', 'refresh-token'],
  ['serversCache', 'servers-текст'],
  ['lanPort', 8080],
]);

describe('FileSettingsStore', () => {
  it('writes secrets only as cipher texts, in a fixed order, and a restart restores the same map', async () => {
    await store().save(full);
    const text = await readFileText();
    expect(text).toBe(
      '{"lang":"ru","usage":{"10":3,"2026-12-29":1200},"vpnOn":true,"lanPort":8080,' +
        ['subscriptionUrl', 'cabinetRefresh', 'serversCache', 'serverTemplates', 'deviceKey']
          .map((k) => `"${k}Enc":${JSON.stringify(`k1.${Buffer.from(String(full.get(k))).toString('base64')}`)}`)
          .join(',') +
        '}',
    );
    for (const secret of ['device-secret', 'sub.example', 'refresh-token']) expect(text).not.toContain(secret);
    expect(await fs.readFile(`${file}.bak`, 'utf8')).toBe(text);
    expect(logLines).toEqual(['settings: saving [lang, usage, vpnOn, lanPort]', 'settings: saved (async)']);

    const loaded = await store().load();
    expect(sorted(loaded)).toEqual(sorted(full));
    expect([...loaded.keys()].some((k) => k.endsWith('Enc'))).toBe(false);
  });

  it.each([
    { value: 42 as SettingValue, name: 'a number' },
    { value: null as SettingValue, name: 'null' },
    { value: { a: 1 } as SettingValue, name: 'a map' },
  ])('a secret key holding $name is written under no name at all', async ({ value }) => {
    await store().save(new Map<string, SettingValue>([['lang', 'en'], ['deviceKey', value]]));
    expect(await readFileText()).toBe('{"lang":"en"}');
  });

  it('keeps a cipher the host cannot open until a new value or forgetUnreadSecrets', async () => {
    await store().save(full);
    secrets.keyId = 'k2'; // the host's key changed
    const s = store();
    const loaded = await s.load();
    expect(loaded.has('deviceKey')).toBe(false);
    expect(loaded.has('lang')).toBe(true);
    expect(logLines).toContain('settings: cannot decrypt deviceKey, keeping it as it is');
    const oldCipher = JSON.parse(await readFileText()).deviceKeyEnc as string;

    const steps: { act: () => void | Promise<void>; deviceKeyEnc: string | undefined }[] = [
      { act: () => s.save(new Map([['lang', 'en']])), deviceKeyEnc: oldCipher },
      { act: () => s.save(new Map([['lang', 'en'], ['subscriptionUrl', 'https://new']])), deviceKeyEnc: oldCipher },
      { act: async () => { s.forgetUnreadSecrets(); await s.save(new Map([['lang', 'en']])); }, deviceKeyEnc: undefined },
    ];
    for (const step of steps) {
      await step.act();
      const onDisk = JSON.parse(await readFileText()) as Record<string, unknown>;
      expect(onDisk.deviceKeyEnc).toBe(step.deviceKeyEnc);
      expect(onDisk.deviceKey).toBeUndefined();
    }
    // A new value replaces an unreadable cipher with its own, and the old one is forgotten.
    await fs.writeFile(file, JSON.stringify({ deviceKeyEnc: oldCipher }));
    const again = store();
    await again.load();
    await again.save(new Map([['deviceKey', 'fresh']]));
    expect(JSON.parse(await readFileText())).toEqual({ deviceKeyEnc: `k2.${Buffer.from('fresh').toString('base64')}` });
    // The old cipher is gone with it: a later save without the key writes none.
    await again.save(new Map([['lang', 'en']]));
    expect(JSON.parse(await readFileText())).toEqual({ lang: 'en' });
  });

  it.each([
    { name: 'a plain secret is encrypted at load', file: { lang: 'ru', subscriptionUrl: 'https://s/1' }, migrates: true, after: ['lang', 'subscriptionUrlEnc'] },
    { name: 'a plain entry beside an openable cipher is replaced by the decrypted value', file: { deviceKey: 'stale', deviceKeyEnc: 'k1.' + Buffer.from('real').toString('base64') }, migrates: false, after: ['deviceKey', 'deviceKeyEnc'] },
  ])('$name', async ({ file: content, migrates, after }) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify(content));
    const loaded = await store().load();
    if ('subscriptionUrl' in content) expect(loaded.get('subscriptionUrl')).toBe('https://s/1');
    else expect(loaded.get('deviceKey')).toBe('real');
    expect(logLines.includes('settings: encrypting stored secrets')).toBe(migrates);
    expect(Object.keys(JSON.parse(await readFileText()))).toEqual(after);
  });

  it.each([
    { name: 'a JSON array', bytes: Buffer.from('[1,2]'), backup: '{"lang":"en"}', loaded: { lang: 'en' }, line: 'settings: the file is damaged, loaded the backup' },
    { name: 'an empty file', bytes: Buffer.alloc(0), backup: undefined, loaded: {}, line: 'settings: the file is damaged and there is no usable backup' },
    { name: 'bytes that are not UTF-8', bytes: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), backup: '{"lang":"ru"}', loaded: { lang: 'ru' }, line: 'settings: the file is damaged, loaded the backup' },
  ])('a damaged file ($name) is kept aside and survives the next save', async ({ bytes, backup, loaded, line }) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
    if (backup !== undefined) await fs.writeFile(`${file}.bak`, backup);
    expect(Object.fromEntries(await store().load())).toEqual(loaded);
    expect(logLines[0]).toBe(line);
    // A start that ends before any save leaves the next start the same choice.
    expect((await fs.readFile(file)).equals(bytes)).toBe(true);
    // Later starts that find the same damage keep no further copy of it.
    await clock.advance(1_000);
    expect(Object.fromEntries(await store().load())).toEqual(loaded);
    await clock.advance(1_000);
    const s = store();
    expect(Object.fromEntries(await s.load())).toEqual(loaded);
    await s.save(new Map([['lang', 'en']]));
    const names = await fs.readdir(path.dirname(file));
    const aside = names.filter((n) => n.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect((await fs.readFile(path.join(path.dirname(file), aside[0]))).equals(bytes)).toBe(true);
    expect(await readFileText()).toBe('{"lang":"en"}');
  });

  it('a damaged backup behind a damaged file is kept aside too', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"lang":');
    await fs.writeFile(`${file}.bak`, '[]');
    expect(Object.fromEntries(await store().load())).toEqual({});
    const names = (await fs.readdir(path.dirname(file))).filter((n) => n.includes('.damaged-')).sort();
    expect(names).toEqual([`settings.json.bak.damaged-${clock.now()}`, `settings.json.damaged-${clock.now()}`]);
    expect(await fs.readFile(path.join(path.dirname(file), names[0]), 'utf8')).toBe('[]');
    expect(await fs.readFile(path.join(path.dirname(file), names[1]), 'utf8')).toBe('{"lang":');
    // Damage of another content is kept beside the first copy.
    await clock.advance(1_000);
    await fs.writeFile(file, '{"lang":"e');
    await store().load();
    const again = (await fs.readdir(path.dirname(file))).filter((n) => n.startsWith('settings.json.damaged-')).sort();
    expect(again).toEqual([`settings.json.damaged-${clock.now() - 1_000}`, `settings.json.damaged-${clock.now()}`]);
  });

  it('a first start without a file gives an empty map and logs nothing', async () => {
    expect((await store().load()).size).toBe(0);
    expect(logLines).toEqual([]);
  });

  it('asks the host for every secret at once and takes the answers in key order, whichever comes first', async () => {
    await store().save(full);
    // Held answers: nothing is opened until every cipher has been asked for; then they come back last key first.
    const asked: { cipher: string; answer: (plain: string | undefined) => void }[] = [];
    const held: SettingsSecrets = {
      protect: (plain) => secrets.protect(plain),
      unprotect: (cipher) => new Promise((answer) => asked.push({ cipher, answer })),
    };
    const s = new FileSettingsStore(file, held, { files: new NodeFiles(), clock, log: (l) => logLines.push(l), processId: 4711 });
    logLines = [];
    const loading = s.load();
    await until(() => asked.length === 5);
    await flushMicrotasks(20);
    expect(asked).toHaveLength(5);
    for (const { cipher, answer } of [...asked].reverse()) {
      // The host cannot open the refresh token and the templates.
      const plain = await secrets.unprotect(cipher);
      answer(plain === 'refresh-token' || plain === 'templates-text' ? undefined : plain);
    }
    const loaded = await loading;
    expect(sorted(loaded)).toEqual(sorted(new Map([...full].filter(([k]) => k !== 'cabinetRefresh' && k !== 'serverTemplates'))));
    expect(logLines).toEqual(['settings: cannot decrypt cabinetRefresh, keeping it as it is', 'settings: cannot decrypt serverTemplates, keeping it as it is']);
  });

  it('runs two back-to-back saves one after the other, each with the map as it was', async () => {
    const events: string[] = [];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    hook.fn = async (op, args, run) => {
      const target = path.basename(String(args[0]));
      if (op === 'writeText' && target.endsWith('.0.tmp')) await firstHeld;
      events.push(`${op} ${target}`);
      return run();
    };
    const s = store();
    const map = new Map<string, SettingValue>([['n', 1]]);
    const first = s.save(map);
    map.set('n', 2); // later changes do not reach the first write
    const second = s.save(map);
    await flushMicrotasks();
    expect(events.some((e) => e.includes('.1.tmp'))).toBe(false);
    releaseFirst();
    await Promise.all([first, second]);
    const writes = events.filter((e) => e.startsWith('writeText') || e.startsWith('rename'));
    expect(writes).toEqual([
      'writeText settings.json.4711.0.tmp',
      'rename settings.json.4711.0.tmp',
      'writeText settings.json.bak',
      'writeText settings.json.4711.1.tmp',
      'rename settings.json.4711.1.tmp',
      'writeText settings.json.bak',
    ]);
    expect(await readFileText()).toBe('{"n":2}');
  });

  it('a write killed half way leaves the previous file intact, and its leftover goes once stale', async () => {
    await store().save(new Map([['lang', 'ru']]));
    // Every later write dies after half its text, as a killed process would leave it.
    hook.fn = async (op, args, run) => {
      if (op === 'writeText' && String(args[0]).endsWith('.tmp')) {
        await fs.writeFile(String(args[0]), String(args[1]).slice(0, 5));
        throw new FileSystemError('EIO', 'killed', String(args[0]));
      }
      return run();
    };
    const s = store();
    const failing = s.save(new Map([['lang', 'en'], ['extra', 'x'.repeat(100)]]));
    await expect(failing).rejects.toThrow('killed');
    expect(await readFileText()).toBe('{"lang":"ru"}');
    expect(logLines).toContain('settings: async save failed: FileSystemError: killed; writing synchronously');

    // What a crash would leave behind: temporary files of another process.
    const leftover = path.join(path.dirname(file), 'settings.json.99.3.tmp');
    const fresh = path.join(path.dirname(file), 'settings.json.99.4.tmp');
    await fs.writeFile(leftover, '{"lan');
    await fs.writeFile(fresh, '{"lan');
    const t = (ms: number) => new Date(clock.now() - ms);
    await fs.utimes(leftover, t(61_000), t(61_000));
    await fs.utimes(fresh, t(59_000), t(59_000));
    hook.fn = (_op, _a, run) => run();
    expect(Object.fromEntries(await store().load())).toEqual({ lang: 'ru' });
    const names = (await fs.readdir(path.dirname(file))).sort();
    expect(names).toEqual(['settings.json', 'settings.json.99.4.tmp', 'settings.json.bak']);
  });

  it('a write that stalls past 3 s is written again at once under a new name; the stalled one is cleaned up', async () => {
    let finishStalled!: () => void;
    const stalled = new Promise<void>((r) => (finishStalled = r));
    let stalling = false;
    let stalledDeleted = false;
    hook.fn = async (op, args, run) => {
      const name = String(args[0]);
      if (op === 'writeText' && name.endsWith('.0.tmp')) {
        stalling = true;
        await stalled;
      }
      const r = await run();
      if (op === 'delete' && name.endsWith('.0.tmp')) stalledDeleted = true;
      return r;
    };
    const s = store();
    const saving = s.save(new Map([['lang', 'en']]));
    await until(() => stalling);
    await clock.advance(2_999);
    expect(logLines).toEqual(['settings: saving [lang]']);
    await clock.advance(1);
    await saving;
    expect(logLines).toEqual([
      'settings: saving [lang]',
      'settings: async save failed: FileSystemError: the write took longer than 3000 ms; writing synchronously',
      'settings: saved (sync)',
    ]);
    expect(await readFileText()).toBe('{"lang":"en"}');
    finishStalled();
    await until(() => stalledDeleted);
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(['settings.json', 'settings.json.bak']);
  });

  it('retries a failed rename after 100 ms and 200 ms, and fails on the third failure', async () => {
    for (const failures of [2, 3]) {
      let left = failures;
      let attempts = 0;
      hook.fn = async (op, _a, run) => {
        if (op === 'rename') {
          attempts++;
          if (left-- > 0) throw new FileSystemError('EBUSY', 'busy');
        }
        return run();
      };
      let outcome: string | undefined;
      store()
        .save(new Map([['try', failures]]))
        .then(() => (outcome = 'saved'), (e: Error) => (outcome = e.message));
      await until(() => attempts === 1);
      await clock.advance(99);
      expect(attempts).toBe(1);
      await clock.advance(1);
      await until(() => attempts === 2);
      await clock.advance(199);
      expect(attempts).toBe(2);
      await clock.advance(1);
      await until(() => outcome !== undefined);
      expect(attempts).toBe(3);
      expect(outcome).toBe(failures === 2 ? 'saved' : 'busy');
    }
    expect(await readFileText()).toBe('{"try":2}');
    expect((await fs.readdir(path.dirname(file))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a protect failure fails that save without touching the file; the next save works', async () => {
    const s = store();
    await s.save(new Map([['lang', 'ru']]));
    secrets.failProtect = true;
    await expect(s.save(new Map([['deviceKey', 'k']]))).rejects.toThrow('keystore unavailable');
    expect(await readFileText()).toBe('{"lang":"ru"}');
    secrets.failProtect = false;
    await s.save(new Map([['lang', 'en']]));
    expect(await readFileText()).toBe('{"lang":"en"}');
  });

  it('logs the saving line once per 600 s for an unchanged key list', async () => {
    const s = store();
    const saveLines = () => logLines.filter((l) => l.startsWith('settings: sav'));
    await s.save(new Map([['a', 1]]));
    await clock.advance(599_999);
    await s.save(new Map([['a', 2]]));
    expect(saveLines()).toEqual(['settings: saving [a]', 'settings: saved (async)']);
    await s.save(new Map([['a', 3], ['b', 1]]));
    await clock.advance(600_000);
    await s.save(new Map([['a', 3], ['b', 2]]));
    expect(saveLines()).toEqual(['settings: saving [a]', 'settings: saved (async)', 'settings: saving [a, b]', 'settings: saved (async)', 'settings: saving [a, b]', 'settings: saved (async)']);
  });
});
