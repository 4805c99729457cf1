// Reading share links as a subscription delivers them.

import { ProxyServer, readShareLinkWhole } from '../src/core/servers/proxy_server';
import { before } from './before';
import { benchHex, benchUuid, formatCount, measureRate, type Bench } from './bench';

const linkCount = 10_000;

/** A varied, repeatable list of links: VLESS over several transports, Hysteria 2, IPv6 hosts, encoded names. */
export function generateLinks(count: number): string[] {
  const cities = ['Frankfurt', 'Amsterdam', 'Helsinki', 'Москва', 'Warszawa', 'New York'];
  const flags = ['%F0%9F%87%A9%F0%9F%87%AA', '%F0%9F%87%B3%F0%9F%87%B1', '%F0%9F%87%AB%F0%9F%87%AE', '🇷🇺', '🇵🇱', '🇺🇸'];
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    const hex = benchHex(i);
    const uuid = benchUuid(i);
    const c = i % cities.length;
    const name = `${flags[c]}%20${encodeURIComponent(cities[c])}%20${i}`;
    const host = i % 7 === 0 ? `[2001:db8::${(i % 65535).toString(16)}]` : i % 3 === 0 ? `203.0.113.${i % 255}` : `Node${i}.Example.NET`;
    switch (i % 4) {
      case 0:
        links.push(`vless://${uuid}@${host}:443?type=tcp&security=reality&sni=www.example.com&fp=chrome&pbk=Zb3kq9Xo2Jv7cPq1mN4rT8sW0yE6uI5oA3dF7gH9jK2&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision#${name}`);
        break;
      case 1:
        links.push(`vless://${uuid}@${host}:8443?type=ws&security=tls&host=cdn.example.com&path=%2Fws%3Fed%3D2048&sni=cdn.example.com&alpn=h2%2Chttp%2F1.1#${name}`);
        break;
      case 2:
        links.push(`hysteria2://${hex}pass%2Bword@${host}/?obfs=salamander&obfs-password=${hex}&sni=hy.example.com&insecure=0#${name}`);
        break;
      default:
        links.push(`  hy2://${hex}@${host}:${1024 + (i % 60000)}?sni=hy.example.com&pinSHA256=${hex}${hex}#${name}\r`);
    }
  }
  return links;
}

/**
 * Links shaped like the local subscription stand-in's: VLESS over TCP to
 * loopback ports, names of a flag and Cyrillic words fully escaped, and the
 * remark line that carries the subscription's message.
 */
export function standInLinks(count: number): string[] {
  const names = ['🇳🇱 Нидерланды', '🇩🇪 Германия', '🇫🇮 Финляндия | Хельсинки', 'Local VLESS'];
  const links = ['vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1?encryption=none#' + encodeURIComponent('⏳ Подписка истекает через 3 дня')];
  for (let i = 1; i < count; i++) {
    const name = `${names[i % names.length]} ${i}`;
    links.push(`vless://${benchUuid(i)}@127.0.0.1:${20000 + (i % 40000)}?type=tcp&security=none#${encodeURIComponent(name)}`);
  }
  return links;
}

/** A link through the general URI splitter only: the road the rarer links take. */
function readWhole(link: string): ProxyServer | undefined {
  const text = link.trim();
  if (text.startsWith('vless://')) return readShareLinkWhole(text, 'vless');
  if (text.startsWith('hysteria2://') || text.startsWith('hy2://')) return readShareLinkWhole(text, 'hysteria');
  return undefined;
}

function rateOf(links: readonly string[], read: (link: string) => ProxyServer | undefined): { rate: ReturnType<typeof measureRate>; parsed: number } {
  let parsed = 0;
  const rate = measureRate(
    links.length,
    () => {
      parsed = 0;
      for (const link of links) if (read(link) !== undefined) parsed++;
    },
    15,
  );
  return { rate, parsed };
}

export const shareLinks: Bench = {
  name: 'share_links',
  run() {
    const links = generateLinks(linkCount);
    const { rate, parsed } = rateOf(links, (link) => ProxyServer.tryParse(link));
    const was = before.shareLinks;
    console.log(`share links: ${formatCount(linkCount)} links, ${formatCount(parsed)} read`);
    console.log(
      `share links: ${formatCount(rate.median)} links/s (median), ${formatCount(rate.best)} links/s (best); ` +
        `before: ${formatCount(was.median)} links/s (median), ${formatCount(was.best)} links/s (best); ${(rate.median / was.median).toFixed(2)} × as many`,
    );
    // The same links through the general splitter alone, in this run: a ratio that the machine's load moves less than the figures.
    const whole = rateOf(links, readWhole).rate;
    console.log(`share links, general URI splitter alone in this run: ${formatCount(whole.median)} links/s (median), ${formatCount(whole.best)} links/s (best); the reader reads ${(rate.median / whole.median).toFixed(2)} × as many`);
    const standIn = standInLinks(linkCount);
    const mine = rateOf(standIn, (link) => ProxyServer.tryParse(link)).rate;
    const theirs = rateOf(standIn, readWhole).rate;
    console.log(
      `share links, the stand-in subscription's kind: ${formatCount(mine.median)} links/s (median), ${formatCount(mine.best)} links/s (best); ` +
        `general URI splitter ${formatCount(theirs.median)} links/s (median); ${(mine.median / theirs.median).toFixed(2)} × as many`,
    );
  },
};
