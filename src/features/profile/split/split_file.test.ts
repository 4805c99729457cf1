// The split-tunnelling file: the exact text the export writes, the notes of
// every import outcome with the settings left alone when a file is not
// taken, and both pickers of the real stand-in host over a real socket.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../../base/json_value';
import { UserRule } from '../../../core/routing/user_rule';
import { AndroidHost } from '../../../platform/android/android_host';
import { AndroidUserFiles } from '../../../platform/android/android_user_files';
import { HostError } from '../../../platform/android/host_errors';
import type { ChannelHub } from '../../../platform/channel/channel_hub';
import { HOST_CHANNEL } from '../../../platform/channel/host_methods';
import { savedFilesDir } from '../../../../host/user_files';
import { parseScenario } from '../../../../host/scenario';
import { startHost, type RunningHost } from '../../../../host/start_host';
import { connectApp } from '../../../../test/app_connection';
import { HostControl } from '../../../../test/control_client';
import { makeController } from '../../../../test/controller_harness';
import { exportSplitSettings, importSplitSettings, type SplitFiles } from './split_file';

/**
 * Resolved from this file's own folder, so the fixtures are found whatever directory the tests are
 * run from.
 */
const fixtures = path.join(import.meta.dirname, '../../../../test/split_file_fixtures');
const fixture = (name: string) => path.join(fixtures, name);
const fixtureText = (name: string) => readFile(fixture(name), 'utf8');
/**
 * The sections that `setup` puts into its text. Naming more than the split section lets the
 * refused imports show that the others weren't touched either.
 */
const all = new Set(['split', 'interface', 'other']);
/**
 * Has to be the same key as in good.json, since exports are compared with that fixture as text.
 * The log checks search for its first eight characters, so a shortened key in a log line would be
 * caught as well.
 */
const serverKey = '6f1c2a9e-0d4b-4f7a-9a51-3c2b8e7d1f00@nl.example.net:443';

/**
 * Compared character by character: the two-space indent, the order of the keys and the missing
 * newline at the end all count. With default settings the mode is the only split key written.
 */
const minimal = `{
  "velkvpn-settings": 1,
  "sections": {
    "split": {
      "appsMode": "off"
    }
  }
}`;

/**
 * The messenger pushes into the same array that is returned, so a test can read `notes` after the
 * call without asking for it again.
 */
function notesTaker() {
  const notes: string[] = [];
  return { notes, messenger: { showNote: (text: string) => void notes.push(text) } };
}

/** Pickers scripted by the test: what was saved, and what the open picker gives or how it fails. */
function scriptedFiles(open: () => Promise<string | undefined>, save: (text: string) => Promise<boolean> = () => Promise.resolve(true)) {
  // Texts are recorded before the scripted outcome is known, so `saved` holds what was handed over
  // even when the save is cancelled or fails.
  const saved: string[] = [];
  const files: SplitFiles = {
    saveText: (text) => {
      saved.push(text);
      return save(text);
    },
    openText: open,
  };
  return { files, saved };
}

/** A controller with some settings of every section, and what it holds of them as text. */
async function setup() {
  // The values are chosen to stand out from the defaults where the tests look: a mode other than
  // "off", one listed app, the kill switch on. A setting that was reset by mistake would then show
  // up.
  const h = makeController({ settings: { appsMode: 'bypass', excludedApps: ['com.android.chrome'], killSwitch: true, graphMinutes: 15, lang: 'ru' } });
  await h.controller.init();
  // Builds the text anew on each call, so a test can take it before and after an import and
  // compare the two.
  return { ...h, text: () => stringifyJson(h.controller.exportSettings(all)) };
}

describe('the export', () => {
  it('writes the minimal file for the default settings and notes the save', async () => {
    const { controller } = makeController();
    const { files, saved } = scriptedFiles(() => Promise.resolve(undefined));
    const { notes, messenger } = notesTaker();
    await exportSplitSettings(controller, files, messenger);
    // Comparing the whole array also proves that the picker was called exactly once.
    expect(saved).toEqual([minimal]);
    expect(notes).toEqual(['Настройки сохранены в файл']);
  });

  it('writes rules, apps and per-app servers in their order, the text a good file holds', async () => {
    const { controller, state } = makeController();
    state.split.userRules = [new UserRule(false, 'example.com', 'direct'), new UserRule(true, '10.0.0.0/8', 'block'), new UserRule(false, 'geosite:telegram', 'proxy', serverKey)];
    // The "org" id stands before the "com" id, in the servers below as well, so an export that
    // sorted its entries would fail here.
    state.split.excludedApps = ['org.telegram.messenger', 'com.android.chrome'];
    state.split.appsMode = 'only';
    state.split.appServers = new Map([
      ['org.telegram.messenger', serverKey],
      ['com.android.chrome', 'direct'],
    ]);
    const { files, saved } = scriptedFiles(() => Promise.resolve(undefined));
    // With no messenger the export still has to write its file; it just has nowhere to show a
    // note.
    await exportSplitSettings(controller, files, undefined);
    // The export ends without a newline, so whitespace at the end of the fixture is cut before
    // comparing.
    expect(saved).toEqual([(await fixtureText('good.json')).trimEnd()]);
  });

  // A save that resolves to false means the user cancelled and must stay silent, while a rejection
  // must be shown. The expected note is the app's own words followed by the error's method, code
  // and message.
  it.each<[string, () => Promise<boolean>, string[]]>([
    ['a cancelled save shows nothing', () => Promise.resolve(false), []],
    ['a failed save shows its text', () => Promise.reject(new HostError('saveText', 'denied', 'no picker')), ['Не удалось сохранить файл: saveText: denied: no picker']],
  ])('%s', async (_name, save, expected) => {
    const { controller } = makeController();
    const { files } = scriptedFiles(() => Promise.resolve(undefined), save);
    const { notes, messenger } = notesTaker();
    await exportSplitSettings(controller, files, messenger);
    expect(notes).toEqual(expected);
  });
});

describe('the import', () => {
  // The settings start with mode "bypass" and one app, so the "only" mode and the lists checked
  // below can come only from the file.
  it('takes a good file whole, notes it, and a file just exported reads back the same', async () => {
    const t = await setup();
    const { files } = scriptedFiles(() => fixtureText('good.json'));
    const { notes, messenger } = notesTaker();
    expect(await importSplitSettings(t.controller, files, messenger)).toBe(true);
    expect(notes).toEqual(['Настройки загружены']);
    expect(t.controller.appsMode).toBe('only');
    // A rule without a server turns into an empty string, which is why the first two expected
    // texts end in a space.
    expect(t.controller.userRules.map((r) => `${r.value} ${r.action} ${r.server ?? ''}`)).toEqual(['example.com direct ', '10.0.0.0/8 block ', `geosite:telegram proxy ${serverKey}`]);
    expect([...t.controller.appServers]).toEqual([
      ['org.telegram.messenger', serverKey],
      ['com.android.chrome', 'direct'],
    ]);
    // The other sections stay as they were.
    expect([t.state.connection.killSwitch, t.state.usage.graphMinutes]).toEqual([true, 15]);
    // The server keys of the file go to no log line.
    expect(t.log.filter((line) => line.includes('6f1c2a9e'))).toEqual([]);

    // A second set of scripted files, so its `saved` holds only the text of this export. Matching
    // the fixture again shows that nothing was lost or reordered between reading and writing.
    const again = scriptedFiles(() => Promise.resolve(undefined));
    await exportSplitSettings(t.controller, again.files, undefined);
    expect(again.saved).toEqual([(await fixtureText('good.json')).trimEnd()]);
  });

  it('takes only the split keys of a partly foreign file, and only what passes', async () => {
    const t = await setup();
    const { files } = scriptedFiles(() => fixtureText('partly_foreign.json'));
    const { notes, messenger } = notesTaker();
    expect(await importSplitSettings(t.controller, files, messenger)).toBe(true);
    expect(notes).toEqual(['Настройки загружены']);
    expect(t.controller.userRules.map((r) => r.value)).toEqual(['vk.com']);
    expect(t.controller.excludedApps).toEqual(['org.telegram.messenger']);
    expect([...t.controller.appServers]).toEqual([['org.telegram.messenger', 'direct']]);
    // No mode in the file, apps listed: the apps go around the VPN.
    expect(t.controller.appsMode).toBe('bypass');
    // The language and the graph minutes are still those given in `setup`, and the port is one
    // that `setup` never names, so none of the three was taken from the file.
    expect([t.controller.lang, t.state.usage.graphMinutes, t.state.lan.lanPort]).toEqual(['ru', 15, 7890]);
  });

  it('takes a split section of the wrong shapes as the defaults, and notes it loaded', async () => {
    const t = await setup();
    // Each key has the wrong type: text and a number where lists belong, a list in place of the
    // map, a number for the mode. The section itself is there, so the import counts as taken and
    // the earlier mode and app give way to the defaults.
    const { files } = scriptedFiles(() =>
      Promise.resolve('{"velkvpn-settings":1,"sections":{"split":{"userRules":"example.com","excludedApps":5,"appServers":["a.b"],"appsMode":7}}}'),
    );
    const { notes, messenger } = notesTaker();
    expect(await importSplitSettings(t.controller, files, messenger)).toBe(true);
    expect(notes).toEqual(['Настройки загружены']);
    expect([t.controller.userRules, t.controller.excludedApps, [...t.controller.appServers], t.controller.appsMode]).toEqual([[], [], [], 'off']);
    expect([t.state.connection.killSwitch, t.state.usage.graphMinutes]).toEqual([true, 15]);
  });

  // The two "io" rows differ only in the message: with the system's text the note says the file
  // couldn't be opened, without it the file is called not a settings file. A cancelled pick is the
  // one row that shows no note.
  it.each<[string, () => Promise<string | undefined>, string[]]>([
    ['a cancelled pick', () => Promise.resolve(undefined), []],
    ['a file without a split section', () => fixtureText('other_section.json'), ['В файле нет настроек раздельного туннелирования']],
    ['a format the app does not know', () => fixtureText('not_settings.json'), ['Это не файл настроек VelkVPN']],
    ['a JSON list', () => Promise.resolve('[{"velkvpn-settings": 1}]'), ['Это не файл настроек VelkVPN']],
    ['plain text', () => Promise.resolve('userRules: example.com'), ['Это не файл настроек VelkVPN']],
    ['only the older name of the interface section', () => Promise.resolve('{"velkvpn-settings":1,"sections":{"servers":{"hidden":[]}}}'), ['В файле нет настроек раздельного туннелирования']],
    ['a file that is not text', () => Promise.reject(new HostError('openText', 'format', 'the file is not UTF-8 text')), ['Это не файл настроек VelkVPN']],
    ['a file the system could not read', () => Promise.reject(new HostError('openText', 'io', 'EACCES: permission denied')), ['Не удалось открыть файл: EACCES: permission denied']],
    ['a read failure without the system error', () => Promise.reject(new HostError('openText', 'io')), ['Это не файл настроек VelkVPN']],
    ['any other failure', () => Promise.reject(new HostError('openText', 'denied', 'no picker')), ['Не удалось открыть файл: openText: denied: no picker']],
  ])('leaves every setting as it was for %s', async (_name, open, expected) => {
    const t = await setup();
    const before = t.text();
    // Counted after `setup`, so writes made while the controller started don't matter.
    const saves = t.store.saves.length;
    const { files } = scriptedFiles(open);
    const { notes, messenger } = notesTaker();
    expect(await importSplitSettings(t.controller, files, messenger)).toBe(false);
    expect(notes).toEqual(expected);
    // Checks the number of saves as well as the text, so an import that wrote the same values back
    // to the store would fail too.
    expect([t.text(), t.store.saves.length]).toEqual([before, saves]);
  });
});

describe('through the stand-in host', () => {
  let dataDir: string;
  let host: RunningHost;
  let hub: ChannelHub;
  let control: HostControl;
  let files: AndroidUserFiles;
  // Shared by the tests of this block and never emptied. The export test expects exactly one line
  // about `saveText`, so another save through this host before it would break that check.
  const hostLog: string[] = [];

  // The host has to be running first: the control client needs its address and token, and the
  // app's connection is made to it. The file pickers then work over that connection.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-split-file-'));
    host = await startHost({ dataDir, control: true, scenario: parseScenario(null), log: (line) => hostLog.push(line) });
    control = new HostControl(host.controlUrl, host.token);
    hub = await connectApp(host);
    files = new AndroidUserFiles(new AndroidHost(hub.channel(HOST_CHANNEL)));
  });

  // If the start failed halfway, `hub` or `host` was never set, hence the optional calls. The
  // folder goes last, once the host that uses it has closed.
  afterAll(async () => {
    hub?.close();
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('saves the exact file under its name in the picked folder, and logs no server key', async () => {
    const { controller, state } = makeController();
    state.split.appServers = new Map([['org.telegram.messenger', serverKey]]);
    const { notes, messenger } = notesTaker();
    await exportSplitSettings(controller, files, messenger);
    expect(notes).toEqual(['Настройки сохранены в файл']);
    const written = await readFile(path.join(savedFilesDir(dataDir), 'VelkVPN-split-tunneling.json'), 'utf8');
    expect(written).toBe(`{
  "velkvpn-settings": 1,
  "sections": {
    "split": {
      "appsMode": "off",
      "appServers": {
        "org.telegram.messenger": "${serverKey}"
      }
    }
  }
}`);
    // `length` counts characters, which equals the number of bytes only because this text is plain
    // ASCII; a setting with other letters would make the two differ.
    expect(hostLog.filter((line) => line.includes('saveText'))).toEqual([`saveText: saved VelkVPN-split-tunneling.json, ${written.length} bytes`]);
    expect(hostLog.filter((line) => line.includes('6f1c2a9e'))).toEqual([]);
  });

  // The name "." joins to the fixtures folder itself, so the host tries to read a directory and
  // the system's own error text reaches the note.
  it.each<[string, string, boolean, string]>([
    ['a good file', 'good.json', true, 'Настройки загружены'],
    ['a file without split settings', 'other_section.json', false, 'В файле нет настроек раздельного туннелирования'],
    ['a file that is not text', 'binary.json', false, 'Это не файл настроек VelkVPN'],
    ['a folder, which cannot be read', '.', false, 'Не удалось открыть файл: EISDIR: illegal operation on a directory, read'],
  ])('opens %s the user picks', async (_name, name, taken, note) => {
    const t = await setup();
    const before = t.text();
    // Set before the import starts, so that the host's picker has a file to give when the app asks
    // for one.
    await control.answer('openText', { $file: fixture(name) });
    const { notes, messenger } = notesTaker();
    expect(await importSplitSettings(t.controller, files, messenger)).toBe(taken);
    expect(notes).toEqual([note]);
    // Only refused files are compared, since a good file is meant to change the text.
    if (!taken) expect(t.text()).toBe(before);
  });

  it('answers a cancelled pick with nothing, and refuses a save name that would leave the folder', async () => {
    // Takes away the file set by the tests above; otherwise the picker would go on giving it
    // instead of coming back empty.
    await control.clearAnswer('openText');
    expect(await files.openText()).toBeUndefined();
    const { saveUserFile } = await import('../../../../host/user_files');
    // Calls the host's function directly with a name that climbs one folder up. Only the error's
    // code is matched, so its wording may change freely.
    await expect(saveUserFile(dataDir, new Map([['name', '../settings.json'], ['mime', 'application/json'], ['text', '{}']]), () => {})).rejects.toMatchObject({ code: 'name' });
  });
});
