// The TV sign-in approval on a phone, against a real TV: a second app in the
// TV form on the same account service shows its code; the phone approves it,
// typed into the dialog or scanned from the TV's QR code through Chromium's
// fake camera, and the TV signs itself in and shows its servers. A code the
// service does not know ends in its message, never in a wait that lasts.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { launchGuarded, type GuardedBrowser } from './browser';
import { formContext } from './forms';
import { shots, writeQrVideo } from './link_steps';
import { useLocalApp } from './local_app';
import { dialog, focusedKey, key, openFromInviteMenu, openSignedIn, readQr, tvShowingCode, tvSignsIn } from './pair_steps';
import { useSecondDevice } from './second_device';

const app = useLocalApp('phone');
const tv = useSecondDevice(app, { tv: true, model: 'Bravia 4K', release: '12' });
let dir: string;
let camera: GuardedBrowser | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-pair-'));
});

afterAll(async () => {
  try {
    await camera?.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

describe('the phone approves the code a TV shows', () => {
  it('typed: the code asks for the device, its card shows, "Разрешить доступ" approves, and the TV signs in', async () => {
    const { page: tvPage, code } = await tvShowingCode(tv);
    const phone = await openSignedIn(app);
    await openFromInviteMenu(phone);
    const d = dialog(phone);
    expect(await d.locator(key('pair explain')).innerText()).toMatch(/^Откройте VelkVPN на телевизоре/);
    // The field takes the focus; the scan button is offered on a phone.
    expect(await focusedKey(phone)).toBe('pair field');
    expect(await d.locator(key('pair field')).getAttribute('placeholder')).toBe('ABCD-EFGH');
    await d.locator(key('pair scan'), { hasText: 'Сканировать QR-код' }).waitFor();
    expect(await seriousViolations(phone)).toEqual([]);
    await phone.screenshot({ path: `${shots}/pair-phone-entry.png` });

    await phone.keyboard.type(`${code.slice(0, 4)} ${code.slice(4)}`.toLowerCase());
    await d.locator(key('pair approve'), { hasText: 'Подключить' }).click();
    const card = d.locator(key('pair device'));
    await card.waitFor();
    expect(await card.innerText()).toBe(`Bravia 4K\nAndroid TV 12 · код ${code.slice(0, 4)}-${code.slice(4)}`);
    expect(await d.locator(key('pair explain')).innerText()).toMatch(/^Доступ к вашей подписке просит это устройство/);
    expect(await d.locator(key('pair field')).count()).toBe(0);
    expect(await focusedKey(phone)).toBe('pair approve');
    expect(await seriousViolations(phone)).toEqual([]);
    await phone.screenshot({ path: `${shots}/pair-phone-device.png` });
    // Nothing is approved before the second press.
    expect(app.stand.cabinet.admin.state.pairings.get(code)?.sealed).toBeUndefined();

    await d.locator(key('pair approve'), { hasText: 'Разрешить доступ' }).click();
    await d.locator(key('pair done')).waitFor();
    expect(await d.locator('button').allInnerTexts()).toEqual(['Закрыть']);
    expect(await focusedKey(phone)).toBe('pair close');
    expect(await seriousViolations(phone)).toEqual([]);
    await phone.screenshot({ path: `${shots}/pair-phone-done.png` });

    await tvSignsIn(tvPage);
    await tvPage.screenshot({ path: `${shots}/pair-tv-signed-in.png` });
    await d.locator(key('pair close')).click();
    await d.waitFor({ state: 'detached' });
    await app.closePage(phone);
    await tv.closePage(tvPage);
  });

  it('scanned: the TV\'s QR code read by the camera asks at once, and one press approves', async () => {
    const { page: tvPage, code } = await tvShowingCode(tv);
    const link = await readQr(tvPage, tvPage.locator(key('tv qr')));
    expect(link).toBe(`velk://pair/${code}`);
    const video = path.join(dir, 'tv.y4m');
    await writeQrVideo(video, link!);
    camera = await launchGuarded({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] });
    await app.writeSettings({ ...app.signedInSettings(), lang: 'ru' });
    const context = await camera.newContext({ ...formContext('phone'), locale: 'ru-RU' });
    const phone = await context.newPage();
    try {
      await phone.goto(app.stand.host.url);
      await phone.locator('[data-key^="server "]').first().waitFor({ timeout: 20_000 });
      await openFromInviteMenu(phone);
      await dialog(phone).locator(key('pair scan')).click();
      // The camera page came and went by itself; the dialog asked about the scanned code.
      const card = dialog(phone).locator(key('pair device'));
      await card.waitFor();
      expect(await phone.locator(key('qr scan')).count()).toBe(0);
      expect(await card.innerText()).toContain(`код ${code.slice(0, 4)}-${code.slice(4)}`);
      await dialog(phone).locator(key('pair approve')).click();
      await dialog(phone).locator(key('pair done')).waitFor();
      await tvSignsIn(tvPage);
    } finally {
      await app.closePage(phone);
      await context.close();
      await tv.closePage(tvPage);
    }
  });
});

describe('every attempt ends in one visible outcome', () => {
  it('a pairing link with a code the service does not know shows the service\'s message, and the button works again', async () => {
    const phone = await openSignedIn(app);
    await app.control.call('link', 'velk://pair/ABCDEFGH');
    const d = dialog(phone);
    const error = d.locator(key('pair error'));
    await error.waitFor();
    expect(await error.innerText()).toBe('Код не подошёл или его срок вышел. Проверьте код на экране телевизора.');
    expect(await d.locator(key('pair field')).inputValue()).toBe('ABCD-EFGH');
    expect(await d.locator(key('pair explain')).innerText()).toMatch(/^Устройство с этим кодом получит доступ/);
    // A code from a link: no scan button, and the focus is not in the field.
    expect(await d.locator(key('pair scan')).count()).toBe(0);
    expect(await focusedKey(phone)).toBe('pair approve');
    // Nothing still loads.
    expect(await d.locator(key('pair progress')).count()).toBe(0);
    expect(await d.getByText('Загрузка…').count()).toBe(0);
    expect(await d.locator(key('pair approve')).getAttribute('aria-disabled')).toBe('false');
    expect(await seriousViolations(phone)).toEqual([]);
    await phone.screenshot({ path: `${shots}/pair-phone-gone.png` });

    // Asked again, it answers again; an edit clears the message, and a code that is none says so before any request.
    const held = app.stand.cabinet.admin.hold('app/pair/info');
    await d.locator(key('pair approve')).click();
    await held.reached;
    await d.locator(key('pair progress')).waitFor();
    expect(await error.count()).toBe(0);
    expect(await d.locator(key('pair approve')).getAttribute('aria-disabled')).toBe('true');
    held.release();
    await error.waitFor();
    expect(await d.locator(key('pair progress')).count()).toBe(0);
    const field = d.locator(key('pair field'));
    await field.fill('ABCD-EFG0');
    expect(await error.count()).toBe(0);
    await field.press('Enter');
    expect(await error.innerText()).toBe('Код — восемь букв и цифр, например ABCD-EFGH');
    await phone.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
    await app.closePage(phone);
  });
});
