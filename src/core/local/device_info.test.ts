import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { ChannelHub } from '../../platform/channel/channel_hub';
import type { ChannelValue } from '../../platform/channel/codec';
import { HOST_CHANNEL } from '../../platform/channel/host_methods';
import { inProcessTransportPair } from '../../platform/channel/in_process_transport';
import { AndroidHost } from '../../platform/android/android_host';
import { deviceFromFacts } from '../../platform/android/android_info';
import { asciiHeaderValue, hardwareId, RunningAppIcons } from './device_info';

const facts = (entries: Record<string, ChannelValue>) => new Map(Object.entries(entries));

describe('DeviceInfo', () => {
  it('derives the hardware id from the Android id alone', () => {
    const expected = createHash('sha256').update('velkvpn:9774d56d682e549c', 'utf8').digest('hex').slice(0, 32);
    const a = deviceFromFacts(facts({ androidId: '9774d56d682e549c', release: '14', model: 'Pixel 8' }));
    const b = deviceFromFacts(facts({ androidId: '9774d56d682e549c', release: '9', model: 'Other' }));
    const c = deviceFromFacts(facts({ androidId: '9774d56d682e549d' }));
    expect(a.hwid).toBe(expected);
    expect(a.hwid).toMatch(/^[0-9a-f]{32}$/);
    expect(b.hwid).toBe(a.hwid);
    expect(c.hwid).not.toBe(a.hwid);
    // Non-ASCII ids are hashed as UTF-8.
    expect(hardwareId('ид')).toBe(createHash('sha256').update('velkvpn:ид', 'utf8').digest('hex').slice(0, 32));
  });

  it.each([
    [
      'full facts',
      { androidId: 'a1', release: '14', model: 'Pixel 8' },
      ['Android', '14', 'Pixel 8'],
      { os: 'Android', osVersion: '14', model: 'Pixel 8' },
    ],
    ['no release or model', { androidId: 'a1' }, ['Android', 'unknown', 'Android'], { osVersion: 'unknown', model: 'Android' }],
    ['null release and model', { androidId: 'a1', release: null, model: null }, ['Android', 'unknown', 'Android'], {}],
    ['a number as release', { androidId: 'a1', release: 14, model: 'X' }, ['Android', '14', 'X'], { osVersion: '14' }],
    ['Cyrillic model', { androidId: 'a1', release: '13', model: 'Редми Note 9' }, ['Android', '13', '????? Note 9'], { model: 'Редми Note 9' }],
    ['emoji beyond the basic plane', { androidId: 'a1', release: '13', model: 'Phone 😀' }, ['Android', '13', 'Phone ??'], {}],
    ['blanks at the ends', { androidId: 'a1', release: ' 12 ', model: '  Galaxy S10  ' }, ['Android', '12', 'Galaxy S10'], {}],
    ['line breaks cannot split a header', { androidId: 'a1', release: '14', model: 'A\r\nX-Evil: 1' }, ['Android', '14', 'A??X-Evil: 1'], {}],
    ['control characters at the ends stay as marks', { androidId: 'a1', release: '\t14', model: 'M\n' }, ['Android', '?14', 'M?'], {}],
  ])('%s', (_, info, [os, ver, model], fields) => {
    const device = deviceFromFacts(facts(info));
    expect([...device.headers]).toEqual([
      ['x-hwid', hardwareId(String(info.androidId))],
      ['x-device-os', os],
      ['x-ver-os', ver],
      ['x-device-model', model],
    ]);
    expect(device).toMatchObject(fields);
  });

  it("reads the identity from the host's \"info\" answer as it crosses the channel", async () => {
    const [a, b] = inProcessTransportPair();
    const appHub = new ChannelHub(a, { role: 'app' });
    const hostHub = new ChannelHub(b, { role: 'host' });
    hostHub.channel(HOST_CHANNEL).setMethodCallHandler(async (method) => {
      if (method !== 'info') return null;
      return new Map<string, ChannelValue>([
        ['filesDir', '/data/files'],
        ['cacheDir', '/data/cache'],
        ['geoDir', '/data/geo'],
        ['androidId', '9774d56d682e549c'],
        ['release', 15],
        ['model', 'Xiaomi «Redmi» 13'],
      ]);
    });
    const info = await new AndroidHost(appHub.channel(HOST_CHANNEL)).info();
    expect(Object.fromEntries(info.device.headers)).toEqual({
      'x-hwid': hardwareId('9774d56d682e549c'),
      'x-device-os': 'Android',
      'x-ver-os': '15',
      'x-device-model': 'Xiaomi ?Redmi? 13',
    });
  });

  it('cleans header values code unit by code unit, then trims', () => {
    expect(asciiHeaderValue(' \u00e9t\u00e9 ')).toBe('?t?');
    expect(asciiHeaderValue('\u00a0x\u00a0')).toBe('?x?');
    expect(asciiHeaderValue('~ !')).toBe('~ !');
    expect(asciiHeaderValue('\ud83d')).toBe('?');
  });
});

describe('RunningAppIcons', () => {
  function setup(step: (saved: Map<string, boolean>) => Promise<void>) {
    const clock = new FakeClock();
    return { clock, icons: new RunningAppIcons(clock, step) };
  }

  it('shares one pass between overlapping calls, rests for 60 s, then runs again', async () => {
    let passes = 0;
    let finish: () => void = () => {};
    const seen: boolean[] = [];
    const { clock, icons } = setup(async (saved) => {
      passes++;
      saved.set('org.example', true);
      await new Promise<void>((r) => (finish = r));
      seen.push(icons.iconSaved.get('org.example') === true);
    });
    const first = icons.load();
    const second = icons.load();
    expect(second).toBe(first);
    finish();
    await first;
    expect(passes).toBe(1);
    expect(seen).toEqual([true]);
    expect(icons.iconSaved.size).toBe(0);

    await clock.advance(59_999);
    await icons.load();
    expect(passes).toBe(1);

    await clock.advance(1);
    const third = icons.load();
    finish();
    await third;
    expect(passes).toBe(2);
  });

  it.each([
    ['an async failure', async () => Promise.reject(new Error('no icons'))],
    [
      'a synchronous throw',
      (() => {
        throw new Error('no icons');
      }) as () => Promise<void>,
    ],
  ])('never fails and keeps its limits after %s', async (_, step) => {
    let passes = 0;
    const { clock, icons } = setup(() => {
      passes++;
      return step();
    });
    await expect(icons.load()).resolves.toBeUndefined();
    await icons.load();
    expect(passes).toBe(1);
    await clock.advance(60_000);
    await icons.load();
    expect(passes).toBe(2);
  });
});
