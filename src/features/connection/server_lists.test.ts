/*
 * Checks which home-page sections get a header, how grid tiles are sized and which servers count
 * as new. The header cases read a plain object built by `source` through `ServerLists`, while the
 * mark cases feed successive lists to `NewServerMarks`. Both classes remember earlier reads, so
 * each case builds its own instance.
 */
import { describe, expect, it } from 'vitest';
import { ProxyServer } from '../../core/servers/proxy_server';
import { ServerGroup } from '../../core/servers/server_group';
import { AutoChoice } from '../../core/templates/server_templates';
import { firstHeaderOf, NewServerMarks, ServerLists, tileLayout, type ListSource } from './server_lists';

const server = (name: string, port: number) => new ProxyServer({ protocol: 'vless', name, address: '127.0.0.1', port, uuid: 'u' });
const auto = new AutoChoice('Авто-выбор', ['127.0.0.1:1'], undefined, undefined);

/**
 * `hidden` must hold the same objects as `servers`, since `includes` compares by identity. With
 * every server hidden there are no groups, so the "all" header then depends on `autos` alone.
 */
function source(servers: ProxyServer[], hidden: ProxyServer[], autos: AutoChoice[]): ListSource {
  const visible = servers.filter((s) => !hidden.includes(s));
  return {
    servers,
    groups: visible.length === 0 ? [] : [new ServerGroup('Основные', visible)],
    autos,
    hidden: new Set(hidden.map((s) => s.key)),
    // This decides which servers are hidden; `ServerLists` uses the key set only to skip an empty
    // one and to recognise a list it has already filtered.
    isHidden: (s) => hidden.includes(s),
  };
}

describe('hasHeader', () => {
  const a = server('A', 1);
  const b = server('B', 2);
  it.each([
    ['no servers', [], [], [auto], { all: false, hidden: false }],
    ['servers and an automatic choice', [a, b], [], [auto], { all: true, hidden: false }],
    ['servers without automatic choices', [a, b], [], [], { all: true, hidden: false }],
    ['one hidden', [a, b], [b], [auto], { all: true, hidden: true }],
    ['every server hidden, no automatic choices', [a, b], [a, b], [], { all: false, hidden: true }],
    ['every server hidden, an automatic choice', [a, b], [a, b], [auto], { all: true, hidden: true }],
  ])('%s', (_name, servers, hidden, autos, want) => {
    const lists = new ServerLists(source(servers, hidden, autos));
    expect({ all: lists.hasHeader('all'), hidden: lists.hasHeader('hidden') }).toEqual(want);
    expect(lists.hasHeader('graph')).toBe(false);
  });

  it('keeps the lists of its first read', () => {
    // The mapped type strips `readonly`, so the test can swap the list after the first read.
    const live: { -readonly [K in keyof ListSource]: ListSource[K] } = source([a], [], [auto]);
    const lists = new ServerLists(live);
    expect(lists.servers).toEqual([a]);
    // A new array is assigned instead of pushing to the old one, because `ServerLists` keeps the
    // reference and a push would show through.
    live.servers = [a, b];
    expect(lists.servers).toEqual([a]);
  });

  it.each([
    [['hidden', 'all'], [], 'all'],
    [['hidden', 'all'], [a], 'hidden'],
    [['graph', 'all'], [], 'all'],
  ])('the first headed section of %j with %j hidden is %s', (order, hidden, want) => {
    expect(firstHeaderOf(new ServerLists(source([a, b], hidden, [auto])), order)).toBe(want);
  });

  it('no section leads an empty list', () => {
    expect(firstHeaderOf(new ServerLists(source([], [], [auto])), ['all', 'hidden'])).toBe('');
  });
});

describe('tileLayout', () => {
  it.each([
    ['compact', 347, 3, 110, 36],
    ['compact', 348, 4, 81, 36],
    ['tiles', 348, 3, 110, 64],
    ['tiles', 600, 3, 194, 64],
  ])('%s at %i px: %i columns of %i', (view, w, columns, cellWidth, cellHeight) => {
    // Widths are floored after taking off the 8 px gaps: compact at 348 gives (348 - 24) / 4 = 81,
    // while 347 stays at three columns with (347 - 16) / 3 = 110.
    expect(tileLayout(view, w)).toEqual({ columns, cellWidth, cellHeight, rowWidth: undefined, gap: 8 });
  });

  it('the list view ignores the compact threshold: full-width rows 36 high, 5 apart', () => {
    expect(tileLayout('rows', 500)).toEqual({ columns: 1, cellWidth: 500, cellHeight: 36, rowWidth: 500, gap: 5 });
  });
});

describe('noteNew', () => {
  const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((n, i) => server(n, i + 1));
  // Sorted because a set keeps insertion order; the expected ids are sorted too.
  const ids = (m: NewServerMarks) => [...m.ids].sort();

  it.each([
    ['the first list', [[a, b]], []],
    ['a list after an empty one', [[], [a, b]], []],
    ['two more servers', [[a], [a, b, c]], [b.id, c.id].sort()],
    ['a marked server that leaves', [[a], [a, b, c], [a, c]], [c.id]],
    ['a server back after it left', [[a, b], [a], [a, b]], [b.id]],
  ])('%s', (_name, lists, want) => {
    const m = new NewServerMarks();
    // Each list is compared only with the one just before it, so a server that left and came back
    // is marked again.
    for (const l of lists) m.noteNew(l, () => false);
    expect(ids(m)).toEqual(want);
  });

  it('marks nothing under reduced motion', () => {
    const m = new NewServerMarks();
    m.noteNew([a], () => true);
    m.noteNew([a, d], () => true);
    expect(ids(m)).toEqual([]);
  });

  it('the same list object again changes nothing, and a finished glow unmarks', () => {
    const m = new NewServerMarks();
    m.noteNew([a], () => false);
    const next = [a, b];
    m.noteNew(next, () => false);
    expect(m.done(b.id)).toBe(true);
    // `noteNew` returns at once for the same array, so the mark removed by `done` stays removed.
    m.noteNew(next, () => false);
    expect(ids(m)).toEqual([]);
    expect(m.done(b.id)).toBe(false);
  });
});
