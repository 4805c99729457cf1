// Signed in with a subscription of 5,000 servers on the local default (its
// own VLESS servers first, the rest loopback servers that answer and close):
// while the start's ping pass measures them, a tap on the connection card
// shows connecting and connects through the real core, the grid draws only
// the rows near the screen, and the remote-free phone scrolls to the end of
// the list, where the last servers are drawn with their pings.

import { describe, expect, it } from 'vitest';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { seriousViolations } from './audit';
import { key, pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { serveManyServers } from './many_servers';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });
const count = 5000;
const tiles = '[data-key^="section "] [data-key^="server "]';

describe('5,000 servers signed in', () => {
  it('connects on a tap while their pings come in, and the list scrolls to its last server', async () => {
    const many = await serveManyServers(app.stand, count);
    try {
      const own = ProxyServer.tryParse(many.links[0])!;
      await app.writeSettings({ ...app.signedInSettings(), selectedId: own.endpoint });
      const page = await app.open({ before: (p) => p.clock.install() });
      const card = page.locator(key('connection card'));
      // The fetched list is shown whole: its section's header counts every server.
      const header = page.locator(key('header all'));
      const counted = async () => ((await header.count()) === 1 ? Number(/\d+/.exec(await header.innerText())?.[0] ?? 0) : 0);
      await pump(page, async () => (await counted()) >= count, 60_000);
      // Drawn near the screen only, though the page holds the whole list.
      const drawn = await page.locator(tiles).count();
      expect(drawn).toBeGreaterThan(10);
      expect(drawn).toBeLessThan(400);

      await card.click({ position: { x: 60, y: 20 } });
      await pump(page, async () => (await card.getAttribute('data-status')) !== 'disconnected');
      expect(['connecting', 'connected']).toContain(await card.getAttribute('data-status'));
      await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
      expect((await app.control.calls('start')).length).toBe(1);
      expect(await page.locator(key('card title')).innerText()).toContain('Local VLESS');

      // Pings arrive for the loopback servers in view.
      await pump(page, async () => (await page.locator(`${tiles} [data-ping]:not([data-ping="ping"]):not([data-ping="na"])`).count()) > 5, 60_000);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: 'dist/screens/many-servers-connected.png' });

      // The end of the list: its last server drawn where it belongs.
      await page.locator(tiles).last().evaluate((el) => {
        let box: HTMLElement | null = el.parentElement;
        while (box !== null && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')) box = box.parentElement;
        (box ?? document.scrollingElement!).scrollTop = 1e9;
      });
      const lastName = /Сервер \d+/.exec(ProxyServer.tryParse(many.links[count - 1])!.displayName)![0];
      const last = page.locator(tiles, { hasText: new RegExp(`${lastName}(?!\\d)`) });
      await pump(page, async () => (await last.count()) === 1);
      await page.screenshot({ path: 'dist/screens/many-servers-end.png' });

      await card.evaluate((el) => el.scrollIntoView());
      await card.click({ position: { x: 60, y: 20 } });
      await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
      await app.closePage(page);
    } finally {
      await many.close();
    }
  });
});
