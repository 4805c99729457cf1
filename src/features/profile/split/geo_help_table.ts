// What the app knows of the lists in the geo files, keyed by the exact entry.

import { tr } from '../../../l10n/l10n';

// Proper names stay as they are in every language; the others are translated when asked.
const named: ReadonlyMap<string, string> = new Map([
  ['geosite:google-play', 'Google Play'],
  ['geosite:github', 'GitHub'],
  ['geosite:telegram', 'Telegram'],
  ['geosite:youtube', 'YouTube'],
  ['geosite:pinterest', 'Pinterest'],
  ['geosite:steam', 'Steam'],
  ['geosite:epicgames', 'Epic Games Store'],
  ['geosite:riot', 'Riot Games (League of Legends, Valorant)'],
  ['geosite:escapefromtarkov', 'Escape from Tarkov'],
  ['geosite:faceit', 'FACEIT'],
]);

const described: ReadonlyMap<string, () => string> = new Map([
  ['geosite:whitelist', () => tr('Белый список сайтов России')],
  ['geosite:category-ru', () => tr('Российские сайты и сервисы')],
  ['geosite:category-geoblock-ru', () => tr('Российские сайты, закрытые для зарубежных адресов')],
  ['geosite:apple', () => tr('Сервисы Apple, включая пуш-уведомления')],
  ['geosite:google-deepmind', () => tr('Сервисы ИИ от Google (Gemini)')],
  ['geosite:microsoft', () => tr('Сервисы и обновления Microsoft')],
  ['geosite:twitch', () => tr('Twitch: все адреса сервиса')],
  ['geosite:twitch-ads', () => tr('Twitch: адреса рекламы; через VPN реклама пропадает')],
  ['geosite:push', () => tr('Пуш-уведомления')],
  ['geosite:category-ads', () => tr('Реклама в сервисах VK и Яндекса')],
  ['geosite:win-spy', () => tr('Телеметрия и слежка Windows')],
  ['geosite:torrent', () => tr('Торрент-трекеры и DHT')],
  ['geosite:private', () => tr('Локальные и внутренние сети')],
  ['geoip:private', () => tr('Локальные и внутренние сети')],
  ['geoip:direct', () => tr('Адреса России и Беларуси, кроме заблокированных и зарубежных CDN')],
  ['geoip:whitelist', () => tr('Белый список адресов России')],
]);

/** The description of a geo entry; none for an entry the app does not know. The match is exact. */
export function geoDescription(entry: string): string | undefined {
  return named.get(entry) ?? described.get(entry)?.();
}
