// Decisions of the subscription module over plain values: which servers
// carry a fetch when the provider is out of reach, how a new server list
// takes over the pings of the old one, the summary log line, and what a
// failure may show the user.

import { tr } from '../../l10n/l10n';
import { CabinetException } from '../account/cabinet_errors';
import { VpnException } from '../backend/vpn_types';
import { numberDuplicates, type ProxyServer } from '../servers/proxy_server';
import { SubscriptionException } from '../subscription/subscription';
import type { ServerTemplates } from '../templates/server_templates';

/** How many bypass servers one fetch tries at most. */
export const bypassTries = 5;
/** A fetch is due again this long after the last successful one. */
export const refetchAfterMs = 30_000;
/** `expiresIn` tells the time left only below this. */
export const expiryWarnMs = 4 * 86_400_000;
/** The refresh button waits this long after a full ping pass. */
export const pingCooldownMs = 5_000;

/**
 * The current servers flagged "RU" in list order, then the built-in
 * fallback servers, keeping the first server of each endpoint.
 */
export function bypassRoutesOf(servers: readonly ProxyServer[], fallbacks: readonly ProxyServer[]): ProxyServer[] {
  const seen = new Set<string>();
  const routes: ProxyServer[] = [];
  const take = (server: ProxyServer): void => {
    if (seen.has(server.endpoint)) return;
    seen.add(server.endpoint);
    routes.push(server);
  };
  for (const server of servers) if (server.countryCode === 'RU') take(server);
  for (const server of fallbacks) take(server);
  return routes;
}

/**
 * Numbers the duplicates of `next` and gives each of its servers without a
 * ping the ping that the current server of the same key had.
 */
export function carryOverPings(current: readonly ProxyServer[], next: readonly ProxyServer[]): void {
  numberDuplicates(next);
  const pings = new Map<string, number | undefined>();
  for (const server of current) pings.set(server.key, server.ping);
  for (const server of next) if (server.ping === undefined) server.ping = pings.get(server.key);
}

/** The keys of a server list. */
export function keysOf(servers: readonly ProxyServer[]): Set<string> {
  return new Set(servers.map((s) => s.key));
}

/** A fetch is due when forced, before the first success, or 30 s after the last. */
export function fetchDue(force: boolean, refreshedAt: number | undefined, now: number): boolean {
  return force || refreshedAt === undefined || now - refreshedAt >= refetchAfterMs;
}

/** The line that sums up an applied subscription. */
export function summaryLine(serverCount: number, templates: ServerTemplates, rules: number, spares: number): string {
  const autos = templates.autos.map((auto) => `«${auto.name}» ${auto.servers.length}${auto.autoFallback === undefined ? '' : '+1'}`).join(', ');
  return `sub: ${serverCount} servers, auto=${autos} rules=${rules} spares=${spares} templates=${templates.templates.size}`;
}

/** The time left in ms when the term ends ahead and within four whole days; else absent. */
export function expiresInOf(expire: Date | undefined, now: number): number | undefined {
  if (expire === undefined) return undefined;
  const left = expire.getTime() - now;
  return left > 0 && left < expiryWarnMs ? left : undefined;
}

/** The end of the refresh button's cool-down while it is ahead; else absent. */
export function refreshAllowedAtOf(pingedAt: number | undefined, now: number): number | undefined {
  if (pingedAt === undefined) return undefined;
  const at = pingedAt + pingCooldownMs;
  return at > now ? at : undefined;
}

/** A failure whose message was written for the user. */
export function hasUserMessage(e: unknown): e is Error {
  return e instanceof SubscriptionException || e instanceof VpnException || e instanceof CabinetException;
}

/**
 * What a failed load shows: a typed failure's own message; anything else one
 * general text, since its message may carry the link or a server's id.
 */
export function loadFailureText(e: unknown): string {
  return hasUserMessage(e) ? e.message : tr('Не удалось получить серверы. Попробуйте ещё раз.');
}

/** The type of a failure, the only thing of an untyped one that the log gets. */
export function failureType(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
