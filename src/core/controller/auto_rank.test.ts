/*
 * Checks the ranking of servers, the choice of members and the shown title, mostly as tables of
 * input and wanted output. `rankAuto` is pinned by short hand-written specs and then serves as the
 * reference for `RankedOrder`: random batches of measurements change one shared member list, and
 * after each batch the incremental order must equal a full ranking of the same members.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { autoMembers, autoTitleOf, rankAuto, RankedOrder, type RankInput } from './auto_rank';

/** name:ping[:real][!] — "!" marks silent, "-" for no ping. */
function member(spec: string): RankInput<string> {
  // `s:10!` loses its mark and splits into name `s` and ping `10`, with `real` undefined; the mark
  // itself is read from the untouched spec below.
  const [name, ping, real] = spec.replace('!', '').split(':');
  return {
    item: name,
    ping: ping === '-' ? undefined : Number(ping),
    silent: spec.endsWith('!'),
    real: real === undefined ? undefined : Number(real),
  };
}

describe('rankAuto', () => {
  // In the second row `b` has no real time, so the TCP pings 50, 100 and 80 rank all three; in the
  // third row it has one, and 500, 20 and 90 reverse the outcome. A silent 40 ranks as 40 + 2^29,
  // above a working 900 but still below the 2^30 of an unpinged server.
  it.each<[string, string[], string[]]>([
    ['a silent server pinging 40 goes after a working 900, before an unpinged one', ['u:-', 's:40!', 'w:900'], ['w', 's', 'u']],
    ['follows TCP pings while a pinged, working member has no real time', ['a:50:500', 'b:100', 'c:80:90'], ['a', 'c', 'b']],
    ['follows real times once every pinged, working member has one', ['a:50:500', 'b:100:20', 'c:80:90'], ['b', 'c', 'a']],
    ['silent and unpinged members need no real time', ['a:50:500', 'b:100:20', 's:10!', 'u:-'], ['b', 'a', 's', 'u']],
    ['equal ranks keep their list order', ['x:70', 'y:70', 'z:60', 'w:70'], ['z', 'x', 'y', 'w']],
    ['several silent ones by their pings', ['s2:30!', 's1:20!', 'u:-'], ['s1', 's2', 'u']],
    ['nothing to rank', [], []],
  ])('%s', (_name, specs, want) => {
    expect(rankAuto(specs.map(member))).toEqual(want);
  });

  it('appends a fallback that is no member, and only then', () => {
    const members = ['a:90', 'b:40'].map(member);
    expect(rankAuto(members, { item: 'hiddenFallback', among: false })).toEqual(['b', 'a', 'hiddenFallback']);
    expect(rankAuto(members, { item: 'a', among: true })).toEqual(['b', 'a']);
  });
});

describe('RankedOrder', () => {
  type Member = { -readonly [K in keyof RankInput<number>]: RankInput<number>[K] };
  // Few distinct values, so ties, silent members and the switch to real times come often.
  const ms = fc.option(fc.constantFrom(0, 10, 20, 20, 30, 500), { nil: undefined });
  // `at` is any natural number and is reduced modulo the member count when applied, so one batch
  // fits every list size.
  const change = fc.record({ at: fc.nat(), ping: ms, silent: fc.boolean(), real: ms, field: fc.constantFrom('ping', 'silent', 'real', 'all') });
  // Small batches move members one by one, large ones sort again.
  const batch = fc.oneof(fc.array(change, { maxLength: 4 }), fc.array(change, { minLength: 30, maxLength: 80 }));

  it('gives the order of a full ranking after every batch of measurements', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 60 }), fc.array(batch, { maxLength: 25 }), (n, batches) => {
        const members: Member[] = Array.from({ length: n }, (_v, i) => ({ item: i, ping: undefined, silent: false, real: undefined }));
        const ranked = new RankedOrder(members.map((m) => m.item));
        // The reader looks into `members` at call time, so one object serves all updates while the
        // changes below mutate the members in place.
        const read = { ping: (i: number) => members[i].ping, silent: (i: number) => members[i].silent, real: (i: number) => members[i].real };
        expect(ranked.update(read)).toEqual(rankAuto(members));
        for (const changes of batches) {
          // With no members `c.at % n` would be NaN and pick nothing to write to, so the changes
          // are skipped.
          for (const c of n === 0 ? [] : changes) {
            const m = members[c.at % n];
            if (c.field === 'ping' || c.field === 'all') m.ping = c.ping;
            if (c.field === 'silent' || c.field === 'all') m.silent = c.silent;
            if (c.field === 'real' || c.field === 'all') m.real = c.real;
          }
          // The ranking reads silence only of pinged members, as the controller marks it.
          const shown = members.map((m) => ({ ...m, silent: m.silent && m.ping !== undefined }));
          const before = ranked.list;
          const after = ranked.update(read);
          expect(after).toEqual(rankAuto(shown));
          // An empty batch must return the very same array, so a caller can tell by identity that
          // nothing moved.
          if (changes.length === 0) expect(after).toBe(before);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('autoMembers', () => {
  const s = (endpoint: string, hidden = false) => ({ endpoint, hidden });
  const servers = [s('a:1'), s('b:1', true), s('c:1'), s('d:1')];
  const hidden = (x: { hidden: boolean }) => x.hidden;
  const names = (list: { endpoint: string }[]) => list.map((x) => x.endpoint);

  // The result follows the server list, not the choice: `d:1, b:1, a:1` gives `a:1, d:1`, with
  // `b:1` dropped because it is hidden. When all are hidden, hiding is ignored and the endpoints
  // still select.
  it.each<[string, typeof servers, string[], string[]]>([
    ['the visible listed ones', servers, ['d:1', 'b:1', 'a:1'], ['a:1', 'd:1']],
    ['every visible server when all its endpoints are gone', servers, ['gone:1', 'b:1'], ['a:1', 'c:1', 'd:1']],
    ['every visible server for the default choice', servers, [], ['a:1', 'c:1', 'd:1']],
    ['all servers when every one is hidden', [s('a:1', true), s('b:1', true)], ['b:1'], ['b:1']],
  ])('%s', (_name, list, endpoints, want) => {
    expect(names(autoMembers(list, hidden, endpoints))).toEqual(want);
  });
});

describe('autoTitleOf', () => {
  // Only marks before the first letter or digit go, so `1 Best` keeps its digit; a name made of
  // marks alone would become empty and is therefore kept.
  it.each<[string, string, string]>([
    ['', 'first', 'Auto'],
    ['first', 'first', 'Auto'],
    ['🇩🇪 ⚡ Germany fast', 'first', 'Germany fast'],
    ['★ 1 Best', 'first', '1 Best'],
    ['Европа', 'first', 'Европа'],
    ['⚡★', 'first', '⚡★'],
  ])('%j (first %j) is shown as %j', (name, first, want) => {
    expect(autoTitleOf(name, first, 'Auto')).toBe(want);
  });
});
