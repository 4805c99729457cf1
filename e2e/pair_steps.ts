// Steps the TV sign-in approval tests share: a TV waiting at the account
// service (put there directly, or a real second app in the TV form), the
// approval dialog opened from the subscription card's invite menu, and a QR
// code read back from the drawn pixels.

import { randomBytes } from 'node:crypto';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { randomCode } from '../provider/cabinet/cabinet_state';
import type { LocalApp } from './local_app';
import type { SecondDevice } from './second_device';

export const key = (k: string) => `[data-key="${k}"]`;
export const dialog = (p: Page) => p.locator('[role="alertdialog"]');
export const focusedKey = (p: Page) => p.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? null);

/** A TV waiting for its sign-in, put straight into the account-service stand-in; its code. */
export function waitingTv(app: LocalApp, device: { model?: string; platform?: string; osVersion?: string } = { model: 'Bravia 4K', platform: 'Android TV', osVersion: '12' }): string {
  const code = randomCode();
  app.stand.cabinet.admin.state.pairings.set(code, {
    code,
    hwid: randomBytes(8).toString('hex'),
    deviceKey: randomBytes(32).toString('base64'),
    ...device,
    expiresAt: Date.now() + 600_000,
  });
  return code;
}

/** The phone's app, signed in to the demo account, in Russian, its servers shown. */
export async function openSignedIn(app: LocalApp): Promise<Page> {
  await app.writeSettings({ ...app.signedInSettings(), lang: 'ru' });
  const page = await app.open();
  await page.locator('[data-key^="server "]').first().waitFor({ timeout: 20_000 });
  return page;
}

/** Opens the approval from the subscription card's invite menu. */
export async function openFromInviteMenu(page: Page): Promise<void> {
  await page.locator(key('invite button')).click();
  await page.locator(key('menu invite tv')).click();
  await dialog(page).getByRole('heading', { name: 'Вход на телевизоре' }).waitFor();
}

const start = new Date('2026-03-02T10:00:00Z');

/** The TV's app signed out, showing its pairing code, on a clock that stands still until the test moves it. */
export async function tvShowingCode(tv: SecondDevice): Promise<{ page: Page; code: string }> {
  await tv.writeSettings({ lang: 'ru' });
  const page = await tv.open({
    before: async (p) => {
      await p.clock.install({ time: start });
      await p.clock.pauseAt(new Date(start.getTime() + 1000));
    },
  });
  const code = await page.locator(key('tv code')).innerText();
  return { page, code };
}

/** The TV's polls run until it has signed in and shows the servers its grant carries. */
export async function tvSignsIn(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(3000);
        return page.locator(`${key('app shell')} [data-key^="server "]`).count();
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
}

/** The text of the QR code as a reader sees the element's pixels. */
export async function readQr(p: Page, qr: Locator): Promise<string | undefined> {
  const png = await qr.screenshot();
  const image = await p.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const d = g.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: Array.from(d.data), width: d.width, height: d.height };
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data;
}
