import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { ChannelHub } from '../../platform/channel/channel_hub';
import type { ChannelValue } from '../../platform/channel/codec';
import { ChannelError } from '../../platform/channel/errors';
import { HOST_CHANNEL } from '../../platform/channel/host_methods';
import { inProcessTransportPair } from '../../platform/channel/in_process_transport';
import { AndroidHost } from '../../platform/android/android_host';
import { openExternal, setClipboardWriter, setLinkMessenger, setLinkOpener, telegramShareUrl } from './open_link';

const startLanguage = L10n.language;

function setup(answer: (link: string) => Promise<boolean>, clipboardFails = false) {
  const opened: string[] = [];
  const copied: string[] = [];
  const notes: [string, number][] = [];
  setLinkOpener((link) => {
    opened.push(link);
    return answer(link);
  });
  setClipboardWriter(async (text) => {
    if (clipboardFails) throw new Error('denied');
    copied.push(text);
  });
  setLinkMessenger({ showNote: (text, ms) => notes.push([text, ms]) });
  return { opened, copied, notes };
}

afterEach(() => {
  setLinkOpener(undefined);
  setLinkMessenger(undefined);
  setClipboardWriter(undefined);
  L10n.language = startLanguage;
});

describe('openExternal', () => {
  it.each([
    ['an http link', 'http://velkvpn.example/renew'],
    ['https without a host', 'https:///renew'],
    ['https with user but no host', 'https://user@/renew'],
    ['https with only a port', 'https://:443/'],
    ['https without an authority', 'https:velkvpn.example'],
    ['text that is no link', 'renew my plan'],
    ['a script link', 'javascript:alert(1)'],
    ['another scheme', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a blank in the host', 'https://velk vpn.example/'],
    ['a broken escape', 'https://velkvpn.example/%zz'],
    ['a user name', 'https://velkvpn.example@evil.example/renew'],
    ['a user name and password', 'https://user:secret@velkvpn.example/renew'],
    ['an empty user part', 'https://@velkvpn.example/'],
    ['an escaped user part', 'https://a"b{c}@velkvpn.example/x'],
    ['a user part in capitals', 'HTTPS://Admin@Velkvpn.example/'],
    ['empty text', ''],
    ['nothing', undefined],
  ])('does nothing at all for %s', async (_, link) => {
    const { opened, copied, notes } = setup(async () => false);
    await openExternal(link);
    expect({ opened, copied, notes }).toEqual({ opened: [], copied: [], notes: [] });
  });

  it.each([
    ['  https://velkvpn.example/renew?plan=1#top  ', 'https://velkvpn.example/renew?plan=1#top'],
    ['HTTPS://Velkvpn.example:8443/a', 'https://Velkvpn.example:8443/a'],
    ['https://velkvpn.example/a b"c', 'https://velkvpn.example/a%20b%22c'],
    ['https://t.me/velk_bot?start=код', 'https://t.me/velk_bot?start=%D0%BA%D0%BE%D0%B4'],
    ['https://пример.рф/путь', 'https://пример.рф/%D0%BF%D1%83%D1%82%D1%8C'],
    ['https://[2001:db8::1]/x', 'https://[2001:db8::1]/x'],
    ['https://velkvpn.example/a@b?to=x@y#me@z', 'https://velkvpn.example/a@b?to=x@y#me@z'],
  ])('hands %j to the host as %j', async (link, sent) => {
    const { opened, copied, notes } = setup(async () => true);
    await openExternal(link);
    expect(opened).toEqual([sent]);
    expect({ copied, notes }).toEqual({ copied: [], notes: [] });
  });

  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no browser'))],
  ])('copies the link and says so in the current language when the host %s', async (_, answer) => {
    const link = 'https://velkvpn.example/renew';
    L10n.language = 'ru';
    const ru = setup(answer);
    await openExternal(` ${link} `);
    expect(ru.copied).toEqual([link]);
    expect(ru.notes).toEqual([[`Не удалось открыть ссылку, она скопирована: ${link}`, 8000]]);

    L10n.language = 'en';
    const en = setup(answer);
    await openExternal(link);
    expect(en.notes).toEqual([[`Could not open the link, it has been copied: ${link}`, 8000]]);
  });

  it('still shows the note when copying fails, and copies without a note area', async () => {
    const failingCopy = setup(async () => false, true);
    await openExternal('https://velkvpn.example/');
    expect(failingCopy.notes).toHaveLength(1);

    const noArea = setup(async () => false);
    setLinkMessenger(undefined);
    await expect(openExternal('https://velkvpn.example/')).resolves.toBeUndefined();
    expect(noArea.copied).toEqual(['https://velkvpn.example/']);
  });

  it('does nothing before start has set the host hook', async () => {
    const { copied, notes } = setup(async () => true);
    setLinkOpener(undefined);
    await openExternal('https://velkvpn.example/');
    expect({ copied, notes }).toEqual({ copied: [], notes: [] });
  });
});

describe('openExternal through the host channel', () => {
  function hostAnswering(answer: () => Promise<ChannelValue>) {
    const [a, b] = inProcessTransportPair();
    const appHub = new ChannelHub(a, { role: 'app' });
    const hostHub = new ChannelHub(b, { role: 'host' });
    const calls: [string, ChannelValue][] = [];
    hostHub.channel(HOST_CHANNEL).setMethodCallHandler(async (method, arg) => {
      calls.push([method, arg]);
      return answer();
    });
    const host = new AndroidHost(appHub.channel(HOST_CHANNEL));
    const copied: string[] = [];
    const notes: string[] = [];
    // As start-up wires it.
    setLinkOpener((link) => host.openUrl(link));
    setClipboardWriter(async (text) => void copied.push(text));
    setLinkMessenger({ showNote: (text) => notes.push(text) });
    return { calls, copied, notes };
  }

  it.each([
    ['opens it', async () => true, 0],
    ['answers nothing', async () => null, 1],
    ['answers false', async () => false, 1],
    ['fails', async () => Promise.reject(new ChannelError('ActivityNotFound', 'no browser')), 1],
  ])('sends "openUrl" with the link text; when the host %s the user is told', async (_, answer, told) => {
    const { calls, copied, notes } = hostAnswering(answer);
    await openExternal(' https://velkvpn.example/renew?from=app ');
    expect(calls).toEqual([['openUrl', 'https://velkvpn.example/renew?from=app']]);
    expect(copied).toHaveLength(told);
    expect(notes).toHaveLength(told);
  });
});

describe('telegramShareUrl', () => {
  it.each([
    ['https://velkvpn.example/r/AB12', 'Join me', 'https://t.me/share/url?url=https%3A%2F%2Fvelkvpn.example%2Fr%2FAB12&text=Join%20me'],
    ['https://x.example/?a=1&b=2', '+3 дня & #1', 'https://t.me/share/url?url=https%3A%2F%2Fx.example%2F%3Fa%3D1%26b%3D2&text=%2B3%20%D0%B4%D0%BD%D1%8F%20%26%20%231'],
    ['', "it's (ok)!", "https://t.me/share/url?url=&text=it's%20(ok)!"],
  ])('shares %j with %j', (url, text, want) => {
    expect(telegramShareUrl(url, text)).toBe(want);
  });
});
