// The settings store as the page runs it: files through the io channel,
// secrets through the host's keystore.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileSettingsStore, type SettingValue } from '../src/core/local/settings_store';
import { AndroidHost } from '../src/platform/android/android_host';
import { AndroidSecrets } from '../src/platform/android/android_secrets';
import { HOST_CHANNEL, IO_CHANNEL } from '../src/platform/channel/host_methods';
import { createWebIo } from '../src/platform/web/web_io';
import { systemClock } from '../src/base/clock';
import { FakeClock } from '../test/fake_clock';
import { inProcessHost, type InProcessHost } from '../test/in_process_host';
import { ioChannelService } from './io_service';

let dataDir: string;
/**
 * Hosts started by the running test. The clean-up takes them out with splice(0), so a later test
 * starts with an empty list and closes none of them twice.
 */
const hosts: InProcessHost[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-io-settings-'));
});
afterEach(async () => {
  // Hosts close before their folder is removed, since they work on files inside it.
  for (const h of hosts.splice(0)) h.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A page start: a host on the data folder, the app's store on its files directory. */
async function pageStore(log: string[]): Promise<FileSettingsStore> {
  // A second call acts as a restart: it builds a new host on the same dataDir, so the two share
  // only what is on disk. Earlier hosts stay open until the clean-up.
  const h = await inProcessHost({ dataDir, channels: { [IO_CHANNEL]: ioChannelService() } });
  hosts.push(h);
  const host = new AndroidHost(h.appHub.channel(HOST_CHANNEL));
  const info = await host.info();
  const io = createWebIo(h.appHub.channel(IO_CHANNEL), systemClock);
  return new FileSettingsStore(`${info.filesDir}/settings.json`, new AndroidSecrets(host), { files: io.files, clock: new FakeClock(), log: (l) => log.push(l) });
}

it('keeps secrets protected by the host, restores them after a restart, and keeps what a new key cannot open', async () => {
  const log: string[] = [];
  const settings = new Map<string, SettingValue>([['lang', 'en'], ['subscriptionUrl', 'https://sub.example/token'], ['deviceKey', 'dk']]);
  await (await pageStore(log)).save(settings);
  const file = path.join(dataDir, 'files', 'settings.json');
  const onDisk = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, string>;
  // Secrets are stored under their name plus "Enc" and only as ciphers, while lang stays plain.
  // The comparison also fixes the key order in the file.
  expect(Object.keys(onDisk)).toEqual(['lang', 'subscriptionUrlEnc', 'deviceKeyEnc']);
  expect(JSON.stringify(onDisk)).not.toContain('sub.example');

  const restarted = await (await pageStore(log)).load();
  expect(Object.fromEntries(restarted)).toEqual(Object.fromEntries(settings));

  // The host's key is gone: a new host makes a new one and cannot open the old ciphers.
  await fs.rm(path.join(dataDir, 'host'), { recursive: true, force: true });
  const store = await pageStore(log);
  // Both ciphers were made under the removed key, so they fail to open. The load leaves those two
  // settings out instead of failing, and lang still comes through.
  expect(Object.fromEntries(await store.load())).toEqual({ lang: 'en' });
  expect(log).toContain('settings: cannot decrypt subscriptionUrl, keeping it as it is');
  await store.save(new Map([['lang', 'ru']]));
  // The saved map held only lang, yet both unread ciphers are still in the file unchanged. A save
  // must not destroy secrets merely because this host could not read them.
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ ...onDisk, lang: 'ru' });
  // Dropping the unread ciphers takes this explicit call. The same save as before then leaves lang
  // alone in the file.
  store.forgetUnreadSecrets();
  await store.save(new Map([['lang', 'ru']]));
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ lang: 'ru' });
});
