// The sign-in screen's test page, built apart from the app; the local
// default's host serves it in place of the app, so it opens the host's
// channel as the app does.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPageIfNeeded } from '../kit/serve_kit';
import { formContext } from '../forms';
import type { LocalApp } from '../local_app';

const pageDir = path.dirname(fileURLToPath(import.meta.url));
/** Give it to `useLocalApp` as `appDir`. */
export const signInPageDir = path.resolve(pageDir, '..', '..', 'dist', 'signin');

export function buildSignInPage(): Promise<void> {
  return buildPageIfNeeded(pageDir, signInPageDir);
}

export interface SignInPageOptions {
  /** Pushed over the stand-in shell. */
  route?: boolean;
  /** The first sign-in is refused at the device limit. */
  limit?: boolean;
  lang?: 'ru' | 'en';
  /** Runs before the page loads (a clock, for example). */
  before?: (page: Page) => Promise<void>;
}

export interface OpenedSignIn {
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens the sign-in page in the app's form; waits until the screen (or the stand-in shell) shows. */
export async function openSignIn(app: LocalApp, options: SignInPageOptions = {}): Promise<OpenedSignIn> {
  const context = await app.browser.newContext(formContext(app.form));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await options.before?.(page);
  const query = new URLSearchParams();
  if (app.form === 'tv') query.set('tv', '1');
  if (options.route === true) query.set('route', '1');
  if (options.limit === true) query.set('limit', '1');
  if (options.lang !== undefined) query.set('lang', options.lang);
  const url = new URL(app.stand.host.url);
  url.search = query.toString();
  await page.goto(url.href);
  await page.locator('[data-key="onboarding"], [data-key="shell"]').first().waitFor();
  return { page, errors, close: () => context.close() };
}
