/*
 * Pins the subscription decisions with plain values, passing the current time in as a number so
 * that no test waits or fakes a clock. The timing tables sit on the exact edges of each limit,
 * where a changed comparison would show first. The failure table checks the text for the user and
 * the type for the log together, so that a link or server id in an untyped error stays out of
 * both. The display language is shared state, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IoError, SocketError } from '../../base/io/errors';
import { JsonSyntaxError } from '../../base/json_value';
import { L10n } from '../../l10n/l10n';
import { CabinetOffline } from '../account/cabinet_errors';
import { VpnException } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import { AccessRevokedException } from '../subscription/grant_subscription';
import { DeviceLimitException, SubscriptionException } from '../subscription/subscription';
import { AutoChoice, ServerTemplates } from '../templates/server_templates';
import {
  bypassRoutesOf,
  carryOverPings,
  expiresInOf,
  failureType,
  fetchDue,
  loadFailureText,
  refreshAllowedAtOf,
  summaryLine,
} from './subscription_rules';

const uid = '3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10';
/**
 * The name defaults to the endpoint, and is percent-encoded because it travels in the link's
 * fragment, flags and spaces included.
 */
const server = (endpoint: string, name = endpoint, query = 'security=tls'): ProxyServer =>
  ProxyServer.tryParse(`vless://${uid}@${endpoint}?${query}#${encodeURIComponent(name)}`)!;
const day = 86_400_000;
const hour = 3_600_000;

// The failure table expects Russian text, so a test that switches the language must not leak it
// into later ones.
afterEach(() => {
  L10n.language = 'ru';
});

describe('bypassRoutesOf', () => {
  it('takes the RU servers in list order, then the fallbacks, one server per endpoint', () => {
    const list = [server('ru1:443', '🇷🇺 Moscow'), server('nl:443', '🇳🇱 Amsterdam'), server('ru2:443', '🇷🇺 Kazan'), server('ru1:443', '🇷🇺 Moscow 2'), server('ru3:8443', '🇷🇺 Perm')];
    // The spare at `ru2:443` is dropped because Kazan already holds that endpoint, just as "Moscow
    // 2" loses to the first `ru1:443`. Amsterdam is left out for its country, which gives three
    // listed servers and three fallbacks.
    const fallbacks = [server('f1:443'), server('ru2:443', 'spare of Kazan'), server('f2:443'), server('f3:443')];
    const routes = bypassRoutesOf(list, fallbacks);
    expect(routes.map((s) => s.name)).toEqual(['🇷🇺 Moscow', '🇷🇺 Kazan', '🇷🇺 Perm', 'f1:443', 'f2:443', 'f3:443']);
  });
});

describe('carryOverPings', () => {
  it('numbers duplicates of an endpoint and keeps each key its ping', () => {
    const first = [server('a:443'), server('a:443'), server('b:1'), server('a:443')];
    carryOverPings([], first);
    expect(first.map((s) => s.key)).toEqual(['a:443', 'a:443#1', 'b:1', 'a:443#2']);
    // Pings become 10, 20, 30 and 40 by position, so a ping carried to the wrong duplicate would
    // be noticed.
    first.forEach((s, i) => (s.ping = 10 * (i + 1)));
    const again = [server('a:443'), server('a:443'), server('b:1'), server('a:443'), server('c:2')];
    // A ping already measured on the new list wins: `b:1` keeps 7 instead of taking the old 30,
    // while `c:2` has no predecessor and stays without one.
    again[2].ping = 7;
    carryOverPings(first, again);
    expect(again.map((s) => [s.key, s.ping])).toEqual([['a:443', 10], ['a:443#1', 20], ['b:1', 7], ['a:443#2', 40], ['c:2', undefined]]);
  });
});

describe('timing decisions', () => {
  // The limit itself counts as due: 29,999 ms is too early, 30,000 ms is enough. Force wins even
  // with no time passed.
  it.each([
    ['forced', true, 1000, 1000, true],
    ['first fetch', false, undefined, 0, true],
    ['29.999 s after', false, 0, 29_999, false],
    ['30 s after', false, 0, 30_000, true],
  ])('fetchDue: %s', (_name, force, at, now, due) => {
    expect(fetchDue(force, at, now)).toBe(due);
  });

  // The upper limit is exclusive, so exactly four days ahead already gives nothing, as does a term
  // that has ended.
  it.each([
    ['3 d 23 h ahead', 3 * day + 23 * hour, 3 * day + 23 * hour],
    ['4 d ahead', 4 * day, undefined],
    ['just past', -1, undefined],
    ['unknown', undefined, undefined],
  ])('expiresInOf: %s', (_name, ahead, left) => {
    const now = Date.UTC(2026, 11, 30);
    expect(expiresInOf(ahead === undefined ? undefined : new Date(now + ahead), now)).toBe(left);
  });

  // A ping pass at 1000 ends its cool-down at 6000: at 5999 that moment is still ahead, at 6000 it
  // is no longer reported.
  it.each([
    [undefined, 0, undefined],
    [1000, 5999, 6000],
    [1000, 6000, undefined],
  ])('refreshAllowedAtOf(%s, %s)', (pingedAt, now, at) => {
    expect(refreshAllowedAtOf(pingedAt, now)).toBe(at);
  });
});

describe('summaryLine', () => {
  it('names each choice with its size and a fallback mark', () => {
    const templates = new ServerTemplates(
      new Map([['a:443', new Map()], ['b:1', new Map()]]),
      [new AutoChoice('🚀 Fast', ['a:443', 'b:1'], 'c:2', undefined), new AutoChoice('Slow', ['b:1'], undefined, undefined)],
      [],
    );
    // "2+1" means two servers plus a fallback; "Slow" has no fallback and shows a bare 1. The
    // template count is the size of the map, while servers, rules and spares are the numbers
    // passed in.
    expect(summaryLine(4, templates, 3, 1)).toBe('sub: 4 servers, auto=«🚀 Fast» 2+1, «Slow» 1 rules=3 spares=1 templates=2');
    expect(summaryLine(0, ServerTemplates.empty, 0, 0)).toBe('sub: 0 servers, auto= rules=0 spares=0 templates=0');
  });
});

describe('what a failed load shows', () => {
  // The first five rows are typed failures that show their own message, subclasses included. The
  // last three fall back to the general text, and only their type name is left for the log.
  it.each([
    ['a subscription failure', new SubscriptionException('Нет связи', true), 'Нет связи', 'SubscriptionException'],
    ['the device limit', new DeviceLimitException('Лимит'), 'Лимит', 'DeviceLimitException'],
    ['a revoked access', new AccessRevokedException('Отозван'), 'Отозван', 'AccessRevokedException'],
    ['a core failure', new VpnException('Ядро'), 'Ядро', 'VpnException'],
    ['an account failure', new CabinetOffline(), new CabinetOffline().message, 'CabinetOffline'],
    ['an untyped I/O failure with the link', new SocketError('ECONNRESET', 'reset by https://sub.example/sub/SECRET'), 'Не удалось получить серверы. Попробуйте ещё раз.', 'SocketError'],
    ['a bare I/O failure', new IoError('x', `vless://${uid}@a:1`), 'Не удалось получить серверы. Попробуйте ещё раз.', 'IoError'],
    ['a JSON syntax error', new JsonSyntaxError('bad', 0), 'Не удалось получить серверы. Попробуйте ещё раз.', 'JsonSyntaxError'],
  ])('%s', (_name, e, text, type) => {
    expect([loadFailureText(e), failureType(e)]).toEqual([text, type]);
  });

  it('translates the general text', () => {
    // The text is translated when the function is called, so setting the language just before is
    // enough.
    L10n.language = 'en';
    expect(loadFailureText(new IoError('x', 'y'))).toBe('Could not get the servers. Please try again.');
  });
});
