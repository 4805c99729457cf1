// Steps the invite and link tests share: an invite code made the way a
// friend's account makes one, a camera video that shows a QR code, and the
// sign-in screen opened signed out.

import { writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { BrowserContextOptions, Page } from 'playwright-core';
import QRCode from 'qrcode';
import type { LocalDefault } from '../provider/local_default';
import type { LocalApp } from './local_app';
export { seriousViolations } from './audit';

export const key = (k: string) => `[data-key="${k}"]`;
/** Where the screenshots go, to be looked at. */
export const shots = process.env.VELK_SHOTS ?? '/tmp';

function post(stand: LocalDefault, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = https.request(`${stand.cabinet.baseUrl}${path}`, { method: 'POST', ca: stand.caPem, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${text}`));
        else resolve(JSON.parse(text) as Record<string, unknown>);
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body ?? {}));
  });
}

/** A fresh invite code of the demo account, made through the account service as its app would. */
export async function demoInviteCode(stand: LocalDefault): Promise<string> {
  const admin = stand.cabinet.admin;
  const account = admin.state.findByEmail(stand.account.email);
  if (account === undefined) throw new Error('no demo account');
  const tokens = await post(stand, 'auth/refresh', { refresh_token: admin.signIn(account.id) });
  const invite = await post(stand, 'app/invite', undefined, tokens.access_token as string);
  return invite.code as string;
}

/** The code as a person might type it: lower case, a hyphen in the middle. */
export function typedForm(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
}

/**
 * Writes a Y4M video of one 640x480 frame that shows `text` as a QR code, for
 * Chromium's fake camera (which plays the file in a loop).
 */
export async function writeQrVideo(file: string, text: string): Promise<void> {
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const cell = Math.floor((height * 0.8) / (modules.size + 2 * quiet));
  const left = Math.floor((width - cell * (modules.size + 2 * quiet)) / 2) + quiet * cell;
  const top = Math.floor((height - cell * (modules.size + 2 * quiet)) / 2) + quiet * cell;
  // Video levels: 235 is white, 16 black; the chroma planes stay neutral.
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col) === 0) continue;
      for (let y = 0; y < cell; y++) luma.fill(16, (top + row * cell + y) * width + left + col * cell, (top + row * cell + y) * width + left + (col + 1) * cell);
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(file, Buffer.concat([header, luma, chroma]));
}

/** Opens the app signed out, in Russian, and waits for the sign-in screen. */
export async function openSignedOut(app: LocalApp, context?: BrowserContextOptions): Promise<Page> {
  await app.writeSettings({ lang: 'ru' });
  const page = await app.open({ context });
  await page.locator(key('onboarding')).waitFor();
  return page;
}

