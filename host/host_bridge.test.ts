// The app's host bridge against the real stand-in host over a real socket.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AndroidHost } from '../src/platform/android/android_host';
import { AndroidSecrets } from '../src/platform/android/android_secrets';
import { AndroidUserFiles } from '../src/platform/android/android_user_files';
import { HostAnswerError, HostError, HostMethodMissingError } from '../src/platform/android/host_errors';
import type { ChannelHub } from '../src/platform/channel/channel_hub';
import { decodeValue } from '../src/platform/channel/codec';
import { HOST_CHANNEL, type AppToHostMethod } from '../src/platform/channel/host_methods';
import { connectApp } from '../test/app_connection';
import { HostControl } from '../test/control_client';
import { parseScenario } from './scenario';
import { startHost, type RunningHost } from './start_host';

let dataDir: string;
let host: RunningHost;
let control: HostControl;
/**
 * `hub` and `app` are replaced during the run by the test of host calls, so tests must read these
 * variables when they run and not keep copies from setup.
 */
let hub: ChannelHub;
let app: AndroidHost;
const logLines: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-host-'));
  // The model has Cyrillic letters and a trailing space for the header check in the first test.
  // The link stays pending until the link test takes it, so no earlier test may call `takeLink`.
  host = await startHost({ dataDir, tv: true, control: true, scenario: parseScenario(decodeValue('{"info":{"model":"Тест 8 "},"link":"velk://open"}')) });
  control = new HostControl(host.controlUrl, host.token);
  hub = await connectApp(host);
  app = new AndroidHost(hub.channel(HOST_CHANNEL), { log: (l) => logLines.push(l) });
});

afterAll(async () => {
  hub?.close();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The records belong to the host and outlive a test. Clearing them lets a test compare the whole
  // list with just its own calls.
  await control.clearCalls();
});

describe('AndroidHost against the stand-in host', () => {
  it('answers the device facts with directories that exist under the data folder and a stable device id', async () => {
    const info = await app.info();
    for (const dir of [info.filesDir, info.cacheDir, info.geoDir]) {
      // The separator is part of the prefix, so a sibling folder whose name merely begins with the
      // data folder's name would not pass.
      expect(dir.startsWith(dataDir + path.sep)).toBe(true);
      expect((await stat(dir)).isDirectory()).toBe(true);
    }
    expect(info.tv).toBe(true);
    expect([info.release, info.installer, info.updateNote]).toEqual(['14', 'unknown', 'none']);
    expect(info.core).toMatch(/^(V2Ray|Xray) \d/);
    expect(info.device.model).toBe('Тест 8 ');
    // The header form of the model is plain ASCII: each of the four Cyrillic letters becomes "?"
    // and the trailing space is gone, while `device.model` above keeps the text unchanged.
    expect(info.device.headers.get('x-device-model')).toBe('???? 8');
    const id = info.info.get('androidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);

    // A second host on the same data folder reads the id file the first one wrote, so the id must
    // match. `tv` was not passed this time and falls back to false.
    const again = await startHost({ dataDir });
    const hub2 = await connectApp(again);
    const info2 = await new AndroidHost(hub2.channel(HOST_CHANNEL)).info();
    expect(info2.info.get('androidId')).toBe(id);
    expect(info2.tv).toBe(false);
    hub2.close();
    await again.close();
  });

  it('hands over the start link once', async () => {
    expect(await app.takeLink()).toBe('velk://open');
    // The host clears the link as it hands it over and then answers null, which the app side turns
    // into undefined.
    expect(await app.takeLink()).toBeUndefined();
  });

  // Each row holds a title, the call, the method expected on the channel and the argument's JSON
  // text. Comparing text instead of objects pins the key order: the tunnel start passes its keys
  // alphabetically, yet they must arrive with `config` first. The rows also pin conversions, such
  // as 1767000000123.9 cut to 1767000000123, `new Date(5)` sent as 5, and the missing `since` sent
  // as 0.
  it.each<[string, (h: AndroidHost) => Promise<unknown>, AppToHostMethod, string]>([
    ['status with only a text', (h) => h.status({ text: 'Подключено' }), 'status', '{"text":"Подключено","since":0,"place":"","country":""}'],
    ['status in full', (h) => h.status({ text: 't', since: 1767000000123.9, place: 'Амстердам', country: 'NL' }), 'status', '{"text":"t","since":1767000000123,"place":"Амстердам","country":"NL"}'],
    ['status since a date', (h) => h.status({ text: 't', since: new Date(5), country: 'DE' }), 'status', '{"text":"t","since":5,"place":"","country":"DE"}'],
    ['labels', (h) => h.labels({ off: 'Выключен', on: 'Включён' }), 'labels', '{"on":"Включён","off":"Выключен"}'],
    ['an update notice', (h) => h.updateNotice({ title: 'T', text: 'X', channel: 'Обновления' }), 'updateNotice', '{"title":"T","text":"X","channel":"Обновления"}'],
    ['a withdrawn update notice', (h) => h.updateNotice({ channel: 'Обновления' }), 'updateNotice', '{"channel":"Обновления"}'],
    ['the export file', (h) => h.saveText('{"a":1}'), 'saveText', '{"name":"VelkVPN-split-tunneling.json","mime":"application/json","text":"{\\"a\\":1}"}'],
    ['a link to open', (h) => h.openUrl('https://example.org/'), 'openUrl', '"https://example.org/"'],
    ['a text to share', (h) => h.share('code 123'), 'share', '"code 123"'],
    [
      'a tunnel start',
      (h) => h.start({ allowed: ['a'], config: '{}', country: 'NL', disallowed: ['b', 'c'], place: 'P', startingText: 'S', stopLabel: 'Stop', text: 'T' }),
      'start',
      '{"config":"{}","title":"VelkVPN","text":"T","startingText":"S","stopLabel":"Stop","place":"P","country":"NL","allowed":["a"],"disallowed":["b","c"]}',
    ],
    ['a LAN update', (h) => h.lan({ allow: ['192.168.1.5', '10.0.0.2'], deny: [] }), 'lan', '{"allow":"192.168.1.5,10.0.0.2","deny":""}'],
    ['a probe', (h) => h.probe({ url: 'http://127.0.0.1:1/', limitMs: 4000.9 }), 'probe', '{"url":"http://127.0.0.1:1/","timeoutMs":4000}'],
    ['a download', (h) => h.download({ url: 'https://u/x.apk', path: '/c/update/x.apk' }), 'download', '{"url":"https://u/x.apk","path":"/c/update/x.apk","timeoutMs":300000}'],
    ['an extra core', (h) => h.startExtra('{"x":1}'), 'startExtra', '"{\\"x\\":1}"'],
    ['an extra core stop', (h) => h.stopExtra(3), 'stopExtra', '3'],
    ['an install', (h) => h.installApk('/c/update/x.apk'), 'installApk', '"/c/update/x.apk"'],
  ])('sends %s with its keys in order', async (_name, call, method, argText) => {
    // Methods a later part of the host serves get a plain answer here.
    await control.answer(method, method === 'probe' || method === 'download' ? 'body' : method === 'startExtra' ? 1 : null);
    await call(app);
    // The host records a call before it looks for a set answer, so the argument is kept even
    // though the answer above replaces the real method.
    const calls = await control.calls();
    expect(calls.map((c) => [c.method, c.argText])).toEqual([[method, argText]]);
    // Set answers win over the host's own methods and would otherwise reach the tests that follow.
    await control.clearAnswer(method);
  });

  // Each row holds a method, the raw answer the host gives, the app call that reads it and the
  // expected result. Null or misshapen answers become a harmless default for questions the app can
  // do without, but a `HostAnswerError` where the result is required, as for `info` or `protect`.
  // Traffic of [5, -1] is rejected as a whole, whereas [0, 0] is a valid reading. The app list
  // comes back ordered by label, with the numeric id 12 turned into the text "12".
  it.each<[AppToHostMethod, unknown, (h: AndroidHost) => Promise<unknown>, unknown]>([
    ['traffic', [5, -1], (h) => h.traffic(), undefined],
    ['traffic', [5], (h) => h.traffic(), undefined],
    ['traffic', null, (h) => h.traffic(), undefined],
    ['traffic', [0, 0], (h) => h.traffic(), { sent: 0, received: 0 }],
    ['running', null, (h) => h.running(), false],
    ['running', true, (h) => h.running(), true],
    ['otherVpn', 'yes', (h) => h.otherVpn(), false],
    ['power', null, (h) => h.power(), { powerSaving: false, screenOn: true }],
    ['power', { saving: true, screen: false }, (h) => h.power(), { powerSaving: true, screenOn: false }],
    ['battery', null, (h) => h.backgroundLimits(), undefined],
    ['battery', { free: true }, async (h) => ({ ...(await h.backgroundLimits()) }), { free: true, canAsk: false }],
    ['vpnLock', { alwaysOn: true, lockdown: true }, async (h) => ({ ...(await h.vpnLock()) }), { alwaysOn: true, lockdown: true }],
    ['vpnLock', null, (h) => h.vpnLock(), undefined],
    ['batteryAsk', null, (h) => h.askBackgroundFreedom(), false],
    ['batterySettings', true, (h) => h.openBatterySettings(), true],
    ['openUrl', null, (h) => h.openUrl('x'), false],
    ['saveText', null, (h) => h.saveText('x'), false],
    ['openText', null, (h) => new AndroidUserFiles(h).openText(), undefined],
    ['openText', 'picked', (h) => new AndroidUserFiles(h).openText(), 'picked'],
    ['lan', null, (h) => h.lan({ allow: [], deny: [] }), { clients: -1, error: '', peers: '' }],
    ['lan', { clients: 2, peers: '10.0.0.3 1' }, (h) => h.lan({ allow: [], deny: [] }), { clients: 2, error: '', peers: '10.0.0.3 1' }],
    ['apps', null, (h) => h.installedApps(), []],
    [
      'apps',
      [{ id: 'b', label: 'beta' }, { id: 12, label: 'Alpha', icon: new Uint8Array([1]) }],
      async (h) => (await h.installedApps()).map((a) => [a.id, a.label, a.icon]),
      [['12', 'Alpha', new Uint8Array([1])], ['b', 'beta', undefined]],
    ],
    ['info', null, (h) => h.info().catch((e: unknown) => e instanceof HostAnswerError), true],
    ['startExtra', null, (h) => h.startExtra('{}').catch((e: unknown) => e instanceof HostAnswerError), true],
    ['protect', null, (h) => h.protect('x').catch((e: unknown) => e instanceof HostAnswerError), true],
    ['download', 7, (h) => h.download({ url: 'u', path: 'p' }).catch((e: unknown) => e instanceof HostAnswerError), true],
    ['probe', null, (h) => h.probe({ url: 'u', limitMs: 1 }).catch((e: unknown) => e instanceof HostAnswerError), true],
  ])('reads %s answered %j', async (method, answer, read, expected) => {
    await control.answer(method, answer);
    // The answer is cleared even when the expectation fails, so one failing row does not spoil the
    // next ones that use the same method.
    try {
      expect(await read(app)).toEqual(expected);
    } finally {
      await control.clearAnswer(method);
    }
  });

  it('passes host errors and missing methods to the caller', async () => {
    await control.fail('status', 'denied', 'no notifications');
    // The code and message set through the control endpoint must arrive unchanged, with the host's
    // text in `hostMessage`.
    await expect(app.status({ text: 'x' })).rejects.toMatchObject({ name: 'HostError', code: 'denied', hostMessage: 'no notifications' });
    await control.clearAnswer('status');
    // `traffic` and `otherVpn` turn an odd answer into a default in the table above. A method the
    // host lacks is a different case and must reject, so the caller can tell the two apart.
    const missing: [AppToHostMethod, () => Promise<unknown>][] = [
      ['stop', () => app.stop()],
      ['traffic', () => app.traffic()],
      ['otherVpn', () => app.otherVpn()],
      ['startExtra', () => app.startExtra('{}')],
    ];
    for (const [method, call] of missing) {
      await control.notImplemented(method);
      await expect(call()).rejects.toBeInstanceOf(HostMethodMissingError);
      await control.clearAnswer(method);
    }
  });

  it('drops the host calls that arrive before their callbacks and delivers those after', async () => {
    const seen: unknown[] = [];
    // The host keeps one way to the app at a time, so the calls injected below are meant for this
    // new connection.
    const fresh = await connectApp(host);
    const h = new AndroidHost(fresh.channel(HOST_CHANNEL), { log: (l) => seen.push(['log', l]) });
    // Sends the same calls on both rounds. The host gets null back for each, whether or not a
    // callback took it.
    const inject = async () => {
      for (const [m, a] of [
        ['stopped', 'by the user'],
        ['started', null],
        ['link', 'velk://x'],
        ['power', { saving: true }],
        ['power', 'not a map'],
        ['network', null],
        ['log', 42],
      ] as const) {
        expect(await control.call(m, a)).toBeNull();
      }
    };
    await inject();
    // Only the log line gets through, since its receiver was given to the constructor while the
    // callbacks are not set yet. The number 42 arrives as text.
    expect(seen).toEqual([['log', '42']]);
    // Emptied in place, because the log function and the callbacks push into this same array.
    seen.length = 0;
    h.onStopped = (r) => seen.push(['stopped', r]);
    h.onStarted = () => seen.push(['started']);
    h.onLink = (l) => seen.push(['link', l]);
    h.onPower = (s, on) => seen.push(['power', s, on]);
    h.onNetwork = () => seen.push(['network']);
    await inject();
    // Calls from the first round are not replayed. A power map without `screen` reports the screen
    // as on, and the "not a map" power call leaves no entry at all.
    expect(seen).toEqual([['stopped', 'by the user'], ['started'], ['link', 'velk://x'], ['power', true, true], ['network'], ['log', '42']]);
    fresh.close();
    // Later tests need a live connection, so the shared hub and app are built again after the
    // temporary one closes.
    hub = await connectApp(host);
    app = new AndroidHost(hub.channel(HOST_CHANNEL), { log: (l) => logLines.push(l) });
  });

  it('protects secrets so that only this host opens them again, untouched', async () => {
    const secrets = new AndroidSecrets(app);
    // Covers empty text, plain ASCII, characters of several UTF-8 bytes and a long text.
    for (const plain of ['', 'refresh-token-0123', 'ключ 🔑', 'x'.repeat(5000)]) {
      const cipher = await secrets.protect(plain);
      // Every string contains the empty string, so for empty text the check looks for a NUL
      // character instead.
      expect(cipher).not.toContain(plain || '\u0000');
      expect(await secrets.unprotect(cipher)).toBe(plain);
    }
    const cipher = await secrets.protect('secret value');
    // The same text protected twice must differ, or equal secrets could be recognised by their
    // equal ciphers.
    expect(await secrets.protect('secret value')).not.toBe(cipher);
    // Removes the three characters of the "v1:" prefix, so the change below hits the body and not
    // the version mark.
    const body = cipher.slice(3);
    // Character 20 becomes "B" if it was "A" and "A" otherwise, so the result is sure to differ
    // from the original.
    const flipped = body.slice(0, 20) + (body[20] === 'A' ? 'B' : 'A') + body.slice(21);
    // Another data folder means another key file, which makes this cipher well formed but foreign
    // to the main host. That host can be closed and deleted first, since only the text is needed.
    const other = await mkdtemp(path.join(os.tmpdir(), 'velk-host-other-'));
    const foreignHost = await startHost({ dataDir: other });
    const foreignHub = await connectApp(foreignHost);
    const foreign = await new AndroidSecrets(new AndroidHost(foreignHub.channel(HOST_CHANNEL))).protect('secret value');
    foreignHub.close();
    await foreignHost.close();
    await rm(other, { recursive: true, force: true });
    // In order: one changed character, a cut end, another host's key, no prefix, and nothing at
    // all. Each must read as absent instead of throwing.
    for (const bad of ['v1:' + flipped, cipher.slice(0, -4), foreign, 'plain text', '']) {
      expect(await secrets.unprotect(bad)).toBeUndefined();
    }
    // The bare host call does reject; it is `AndroidSecrets` that turns this error into undefined.
    await expect(app.unprotect('v1:AAAA')).rejects.toBeInstanceOf(HostError);
    // The records keep no secret, and the key lives outside the app's files.
    const texts = (await control.calls()).map((c) => c.argText).join(' ');
    // The host records null as the argument of `protect` and `unprotect`, so neither plain text
    // nor cipher shows up in the calls.
    expect(texts).not.toContain('secret value');
    const info = await app.info();
    const keyFile = path.join(dataDir, 'host', 'keystore.key');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(((await stat(keyFile)).mode & 0o777).toString(8)).toBe('600');
    expect(keyFile.startsWith(info.filesDir)).toBe(false);
  });

  it('lets a host error of unprotect pass as absent but no other failure', async () => {
    await control.notImplemented('unprotect');
    // Reading a missing method as an absent secret would make the app treat a stored value as
    // lost, so this failure has to reach the caller.
    await expect(new AndroidSecrets(app).unprotect('v1:x')).rejects.toBeInstanceOf(HostMethodMissingError);
    await control.clearAnswer('unprotect');
  });
});
