// Steps the browser tests of the home page's scroll area and of the dust
// share: more servers in the demo subscription (so the page has something to
// scroll), the scroll area's offset, and the requests the subscription
// stand-in has counted.

import type { Page } from 'playwright-core';
import type { LocalApp } from './local_app';
import { key } from './connection_road_steps';

export const scroller = key('home scroller');
export const orb = key('orb');

/** The demo account's subscription token. */
export function demoToken(app: LocalApp): string {
  return app.stand.account.subscriptionLink.slice(app.stand.account.subscriptionLink.lastIndexOf('/') + 1);
}

/** The link lists the subscription stand-in has answered for the demo account. */
export function listFetches(app: LocalApp): number {
  return app.stand.subscriptions.requestsOf('list', demoToken(app)).length;
}

/**
 * Changes the demo subscription's server links with `change` (given the
 * links as they are); returns the way back, for the end of the test.
 */
export function changeServers(app: LocalApp, change: (links: readonly string[]) => readonly string[]): () => void {
  const token = demoToken(app);
  const plan = app.stand.subscriptions.plan(token)!;
  app.stand.subscriptions.amend(token, { links: change(plan.links) });
  return () => app.stand.subscriptions.serve(token, plan);
}

/** `n` more servers at the first VLESS server's address, each under a name of its own. */
export function moreServers(app: LocalApp, n: number): () => void {
  const flags = ['🇩🇪', '🇫🇷', '🇸🇪', '🇵🇱', '🇪🇸', '🇮🇹'];
  return changeServers(app, (links) => [...links, ...Array.from({ length: n }, (_, i) => app.stand.vless.shareLink(`${flags[i % flags.length]} Сервер ${i + 1}`))]);
}

export function scrollTopOf(page: Page): Promise<number> {
  return page.locator(scroller).evaluate((el) => el.scrollTop);
}

/** Scrolls the home page to `y` (as far as it goes); answers where it stands, once the orb has seen the scroll. */
export function scrollTo(page: Page, y: number): Promise<number> {
  return page.locator(scroller).evaluate(async (el, to) => {
    const before = el.scrollTop;
    el.scrollTop = to;
    if (el.scrollTop !== before) await new Promise((r) => el.addEventListener('scroll', r, { once: true }));
    return el.scrollTop;
  }, y);
}

export function orbShown(page: Page): Promise<boolean> {
  return page.locator(orb).evaluate((el) => el.hasAttribute('data-shown'));
}
