/*
 * Drives the display order of servers, hiding, collapsing and the home-screen block columns
 * through a controller built by the test harness. Helpers turn strings of letters into servers and
 * turn the shown order and the moved marks back into letters, so expectations read as short
 * strings. Tests set the order state, let a subscription arrive or restore settings, then look at
 * the groups, the log and the saves. The groups are kept between notifications, which is why
 * direct changes to state are usually followed by one. Saves and background work are awaited with
 * a microtask flush before they are counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeController as makeHarness } from '../../../test/controller_harness';
import { flushMicrotasks } from '../../../test/fake_clock';
import { numberDuplicates, ProxyServer } from '../servers/proxy_server';
import { Subscription, SubscriptionInfo } from '../subscription/subscription';
import { serversCacheText } from './settings_content';
import type { VpnController } from './vpn_controller';

/**
 * The key under which orders and marks are stored. It has to equal the title the controller gives
 * its one group, or the stored order would not be found.
 */
const group = 'Основные';

/**
 * The argument is the stored file's content, while `settings` on the result is the harness's
 * store, whose `saves` and `last` the tests read.
 */
function makeController(settings?: Readonly<Record<string, unknown>>) {
  const h = makeHarness({ settings });
  return { ...h, settings: h.store, state: h.state };
}

type Harness = ReturnType<typeof makeController>;

/** Servers named by letter; their keys are "<letter>.example:443". */
function servers(letters: string): ProxyServer[] {
  // Splitting an empty string yields one empty piece; the filter drops it, so `servers('')` is an
  // empty list and `keys('')` an empty array.
  const list = letters.split(' ').filter((x) => x !== '').map((x) => new ProxyServer({ protocol: 'vless', name: x, address: `${x.toLowerCase()}.example`, port: 443, uuid: `uuid-${x}` }));
  // Numbers the list before a key is read, since a repeated endpoint gets a suffix such as "#1".
  // Each call builds new objects, so two calls with the same letters agree in keys but not in
  // identity.
  numberDuplicates(list);
  return list;
}
const keys = (letters: string) => servers(letters).map((s) => s.key);
/**
 * Reads through the controller's groups, so hiding, sinking and manual order are all applied.
 * Without a group the result is an empty string.
 */
const shown = (h: Harness) => h.controller.groups.flatMap((g) => g.servers.map((s) => s.name)).join(' ');
/**
 * Turns keys back into letters: "c.example:443" is cut at the first dot and becomes "C". The
 * sequence is the set's insertion order, so "C B" means C was marked before B.
 */
const moved = (h: Harness) => [...(h.state.order.manualMoved.get(group) ?? [])].map((k) => k.split('.')[0].toUpperCase()).join(' ');

/** A new subscription applied by the subscription module, as a refresh does. */
function arrive(h: Harness, letters: string) {
  // Goes through the module's own apply, not a plain assignment to state, because the tests that
  // use this expect the guess of moved servers to be stored, logged and saved.
  h.modules.subscription.apply(new Subscription({ servers: servers(letters) }));
  h.controller.notifyListeners();
}
const orderLines = (h: Harness) => h.log.filter((line) => line.startsWith('servers:'));

describe('display order through the controller', () => {
  // In the first case B, C and D follow one another in both lists, so moving A alone explains the
  // difference. With "A B" against "B A" either server would explain it, and the earlier one in
  // the saved order is taken. In the third, X counts towards the 3, but A and B agree, so nothing
  // is marked.
  it.each([
    {
      name: 'a saved order without a moved set: only the server the subscription moved is marked',
      saved: 'A B C D',
      subscription: 'B C D A',
      expected: 'A B C D',
      marked: 'A',
      line: 'servers: saved order of 4, 1 moved by hand',
    },
    { name: 'a tie marks the saved order’s first', saved: 'A B', subscription: 'B A', expected: 'A B', marked: 'A', line: 'servers: saved order of 2, 1 moved by hand' },
    {
      name: 'departed servers count in the saved length, not in the guess',
      saved: 'X A B',
      subscription: 'A B',
      expected: 'A B',
      marked: '',
      line: 'servers: saved order of 3, 0 moved by hand',
    },
  ])('$name', async ({ saved, subscription, expected, marked, line }) => {
    const h = makeController();
    // Only the order is set. The absent moved set is what calls for the guess.
    h.state.order.manualOrder = new Map([[group, keys(saved)]]);
    arrive(h, subscription);
    await flushMicrotasks();
    expect(shown(h)).toBe(expected);
    expect(moved(h)).toBe(marked);
    expect(orderLines(h)).toEqual([line]);
    expect(h.settings.saves).toHaveLength(1);
    // The set is saved as a plain array under the group's title. With no marks it is an empty
    // array, and that still counts as known: the second arrival below neither guesses nor saves.
    expect(h.settings.last?.get('manualMoved')).toEqual({ [group]: keys(marked) });
    // Guessed once; from then on it is read.
    arrive(h, subscription);
    await flushMicrotasks();
    expect(orderLines(h)).toHaveLength(1);
    expect(h.settings.saves).toHaveLength(1);
  });

  it('guesses at start from a file with a servers cache and an order but no moved set, and saves it', async () => {
    // The cache holds the subscription's order and the file the user's, so both sides of the
    // comparison are there at start without a refresh.
    const file = { serversCache: serversCacheText(servers('B C D A'), SubscriptionInfo.empty), manualOrder: { [group]: keys('A B C D') } };
    const h = makeController(file);
    await h.controller.init();
    await flushMicrotasks();
    expect(orderLines(h)).toEqual(['servers: saved order of 4, 1 moved by hand']);
    expect(h.settings.last?.get('manualMoved')).toEqual({ [group]: keys('A') });
    expect(shown(h)).toBe('A B C D');
  });

  it('guesses when the settings are restored, from a file that has an order but no moved set', async () => {
    const h = makeController();
    // Assigned directly instead of applied, so nothing is guessed or logged before the restore.
    // The whole log can then be compared with a single line.
    h.state.subscription.servers = Object.freeze(servers('B C D A'));
    h.modules.startup.restoreSettings(new Map([['manualOrder', { [group]: keys('A B C D') }]]));
    await flushMicrotasks();
    expect(h.log).toEqual(['servers: saved order of 4, 1 moved by hand']);
    expect(h.settings.last?.get('manualMoved')).toEqual({ [group]: keys('A') });
    expect(shown(h)).toBe('A B C D');
    // A file that has both is read as it is.
    h.modules.startup.restoreSettings(new Map<string, unknown>([['manualOrder', { [group]: keys('A B C D') }], ['manualMoved', { [group]: keys('C') }]]));
    // A guess from these two lists would mark A again, so C can only come from the file.
    expect(moved(h)).toBe('C');
    expect(h.log).toHaveLength(1);
  });

  it('guesses nothing and stores nothing while no saved key belongs to a current server', async () => {
    const h = makeController();
    h.state.order.manualOrder = new Map([[group, keys('X Y')]]);
    arrive(h, 'A B');
    await flushMicrotasks();
    expect(shown(h)).toBe('A B');
    // Not even an empty set is stored, unlike the case above where known servers agreed and an
    // empty one was saved.
    expect(h.state.order.manualMoved.size).toBe(0);
    expect(orderLines(h)).toEqual([]);
    expect(h.settings.saves).toHaveLength(0);
  });

  it('a drag of C to the top marks only C, and C stays on top when D arrives first', async () => {
    const h = makeController();
    arrive(h, 'A B C');
    // These are new server objects, so the drag is matched by key. A and B keep their relative
    // order, which leaves C as the only one moved.
    h.controller.reorderGroup(group, servers('C A B'));
    expect(moved(h)).toBe('C');
    expect(shown(h)).toBe('C A B');
    arrive(h, 'D A B C');
    // Unmarked servers follow the subscription, giving D A B, and C is put back at its saved place
    // 0.
    expect(shown(h)).toBe('C D A B');
    // A later drag keeps the earlier mark.
    h.controller.reorderGroup(group, servers('C D B A'));
    // A and B swapped, so either could be the moved one; B, first in the new order, is marked and
    // added after C.
    expect(moved(h)).toBe('C B');
    expect(shown(h)).toBe('C D B A');
    await flushMicrotasks();
    // One save for each of the two drags; the arrivals add none, as the moved set is already
    // known.
    expect(h.settings.saves).toHaveLength(2);
  });

  // In the second case C was saved at place 2, after H and G. With those two hidden only D remains
  // before it, so place 2 lies past the end and C is appended: "D C".
  it.each([
    { name: 'a moved server gone from the subscription is ignored', saved: 'C A B', marked: 'C', subscription: 'A B', hidden: '', expected: 'A B' },
    { name: 'a pinned place past the shown servers appends', saved: 'H G C', marked: 'C', subscription: 'C D H G', hidden: 'H G', expected: 'D C' },
    { name: 'a hidden server is missing', saved: '', marked: '', subscription: 'A B C', hidden: 'B', expected: 'A C' },
    { name: 'every server hidden gives no group', saved: '', marked: '', subscription: 'A B', hidden: 'A B', expected: '' },
  ])('$name', ({ saved, marked, subscription, hidden, expected }) => {
    const h = makeController();
    if (saved !== '') {
      h.state.order.manualOrder = new Map([[group, keys(saved)]]);
      // Stored together with the order so that the marks come from the case and not from a guess.
      h.state.order.manualMoved = new Map([[group, new Set(keys(marked))]]);
    }
    h.state.order.hidden = new Set(keys(hidden));
    arrive(h, subscription);
    expect(shown(h)).toBe(expected);
    // When nothing is left to show, the group itself disappears; an empty one is not kept.
    expect(h.controller.groups.length).toBe(expected === '' ? 0 : 1);
  });

  it('a server failing for 300 s goes last, keeping its place among the failing ones', () => {
    const h = makeController();
    h.state.order.manualOrder = new Map([[group, keys('E A B C D')]]);
    h.state.order.manualMoved = new Map([[group, new Set(keys('E'))]]);
    arrive(h, 'A B C D E');
    // Destructured in subscription order, A B C D E, so the second is B and the fourth D.
    const [, b, , d] = h.state.subscription.servers;
    // The pinging module marks sunk servers by id and notifies.
    h.state.pings.sunk.add(d.id);
    // B is added after D on purpose. The result still ends in "B D", so sunk servers follow the
    // display order and not the order in which they sank.
    h.state.pings.sunk.add(b.id);
    h.controller.notifyListeners();
    expect(shown(h)).toBe('E A C B D');
    expect(h.controller.isSunk(b)).toBe(true);
    expect(h.controller.isSunk(h.state.subscription.servers[0])).toBe(false);
    h.state.pings.sunk.clear();
    h.controller.notifyListeners();
    // Sinking leaves the manual order untouched, so clearing the marks brings back the old
    // display.
    expect(shown(h)).toBe('E A B C D');
  });

  it('keys duplicates of one endpoint apart', () => {
    const h = makeController();
    h.state.subscription.servers = Object.freeze([...servers('A'), ...servers('A'), ...servers('B')]);
    // Each `servers` call numbered only its own list, so both A's still share a key until the
    // joined list is numbered. The array's freeze is shallow and does not stop the servers in it
    // from changing.
    numberDuplicates(h.state.subscription.servers);
    expect(h.state.subscription.servers.map((s) => s.key)).toEqual(['a.example:443', 'a.example:443#1', 'b.example:443']);
    h.controller.toggleHidden(h.state.subscription.servers[1]);
    // Hiding works by key, so the twin with the plain key stays visible.
    expect(h.controller.groups[0].servers.map((s) => s.key)).toEqual(['a.example:443', 'b.example:443']);
  });
});

describe('reading groups', () => {
  it('gives the same frozen array until the next notification, and saves nothing', async () => {
    const h = makeController();
    h.state.order.manualOrder = new Map([[group, keys('B A')]]);
    // No moved set: the display guesses it, but reading must not store it.
    h.state.subscription.servers = Object.freeze(servers('A B'));
    h.controller.notifyListeners();
    const first = h.controller.groups;
    // React's double render in development reads everything twice.
    expect(h.controller.groups).toBe(first);
    expect(shown(h)).toBe('B A');
    expect(Object.isFrozen(first) && Object.isFrozen(first[0].servers)).toBe(true);
    await flushMicrotasks();
    expect(h.settings.saves).toHaveLength(0);
    // The guess served the display only. Rendering must be free of side effects, or merely drawing
    // the list would write settings.
    expect(h.state.order.manualMoved.size).toBe(0);
    expect(h.log).toEqual([]);
    h.controller.notifyListeners();
    // A new array with equal content: identity tells a listener that something may have changed,
    // even when nothing did.
    expect(h.controller.groups).not.toBe(first);
    expect(h.controller.groups).toEqual(first);
  });

  it('is computed again when a list it stands on was replaced without a notification yet', () => {
    const h = makeController();
    arrive(h, 'A B');
    const before = h.controller.groups;
    // No notification follows, so the kept groups have to be dropped because the list they were
    // computed from is another one.
    h.state.subscription.servers = Object.freeze(servers('A B C'));
    expect(shown(h)).toBe('A B C');
    expect(h.controller.groups).not.toBe(before);
  });
});

describe('order operations', () => {
  it('replaces what it changes with new frozen copies, saves and notifies', async () => {
    const h = makeController();
    arrive(h, 'A B C');
    const listener = vi.fn();
    h.controller.addListener(listener);
    // Keeps the original collections. Their sizes must still add up to 0 after the three
    // operations, which shows that the operations built new ones instead of changing these in
    // place.
    const before = { order: h.state.order.manualOrder, moved: h.state.order.manualMoved, hidden: h.state.order.hidden, collapsed: h.state.order.collapsedGroups };
    h.controller.reorderGroup(group, servers('B A C'));
    h.controller.toggleHidden(h.state.subscription.servers[2]);
    h.controller.toggleGroup();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(before.order.size + before.moved.size + before.hidden.size + before.collapsed.size).toBe(0);
    for (const value of [h.state.order.manualOrder, h.state.order.manualOrder.get(group), h.state.order.manualMoved, h.state.order.hidden, h.state.order.collapsedGroups]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(h.state.order.manualMoved).toBeInstanceOf(Map);
    expect(h.state.order.hidden).toBeInstanceOf(Set);
    await flushMicrotasks();
    expect(h.settings.saves).toHaveLength(3);
  });

  it('resets, tells and collapses the one group by default, or a group by title', async () => {
    const h = makeController();
    arrive(h, 'A B C');
    expect(h.controller.hasManualOrder()).toBe(false);
    // There is no order to reset yet, so this must not save.
    h.controller.resetGroupOrder();
    await flushMicrotasks();
    expect(h.settings.saves).toHaveLength(0);

    h.controller.reorderGroup(group, servers('C A B'));
    expect(h.controller.hasManualOrder()).toBe(true);
    expect(h.controller.hasManualOrder(group)).toBe(true);
    expect(h.controller.hasManualOrder('Другие')).toBe(false);
    h.controller.resetGroupOrder(group);
    expect(h.controller.hasManualOrder()).toBe(false);
    expect(h.state.order.manualMoved.has(group)).toBe(false);
    expect(shown(h)).toBe('A B C');

    h.controller.toggleGroup();
    expect(h.controller.isGroupCollapsed()).toBe(true);
    expect(h.controller.isGroupCollapsed(group)).toBe(true);
    h.controller.toggleGroup(group);
    expect(h.controller.isGroupCollapsed()).toBe(false);
    await flushMicrotasks();
    // The drag, the second reset and the two collapses make four; the first reset adds nothing.
    expect(h.settings.saves).toHaveLength(4);
  });

  it('hides without a ping and pings a server shown again at once, through the pinging module', async () => {
    const h = makeController();
    arrive(h, 'A B');
    // Replaces the module's own method, so the call is seen only if the controller goes through
    // the module, and no real ping runs.
    const ping = vi.spyOn(h.modules.pinging, 'ping').mockResolvedValue();
    const [a] = h.state.subscription.servers;
    h.controller.toggleHidden(a);
    expect(h.controller.isHidden(a)).toBe(true);
    expect(shown(h)).toBe('B');
    expect(ping).not.toHaveBeenCalled();
    h.controller.toggleHidden(a);
    expect(h.controller.isHidden(a)).toBe(false);
    expect(shown(h)).toBe('A B');
    expect(ping).toHaveBeenCalledExactlyOnceWith(a);
  });

  it('logs a failed ping of a server shown again instead of leaving it unhandled', async () => {
    const h = makeController();
    arrive(h, 'A');
    vi.spyOn(h.modules.pinging, 'ping').mockRejectedValue(new Error('refused'));
    // The first toggle hides the server and pings nothing; the second shows it again and starts
    // the ping that rejects.
    h.controller.toggleHidden(h.state.subscription.servers[0]);
    h.controller.toggleHidden(h.state.subscription.servers[0]);
    await flushMicrotasks();
    expect(h.log.some((line) => line.includes('refused'))).toBe(true);
  });

  it('switches the server view only when it changes', async () => {
    const h = makeController();
    expect([h.controller.rows, h.controller.compact]).toEqual([true, false]);
    h.controller._setServerView('rows');
    h.controller._setServerView('tiles');
    expect([h.controller.serverView, h.controller.rows, h.controller.compact]).toEqual(['tiles', false, false]);
    h.controller._setServerView('compact');
    expect([h.controller.rows, h.controller.compact]).toEqual([false, true]);
    await flushMicrotasks();
    // Tiles and compact are saved; asking for rows while rows were already shown is not.
    expect(h.settings.saves).toHaveLength(2);
  });
});

describe('home-screen blocks', () => {
  const layout = (h: Harness) => [h.controller.leftBlocks, h.controller.rightBlocks];

  // The third case swaps just the two: "all" takes the slot of "hidden" and "hidden" that of
  // "all", while "speed" stays between them. Two empty columns count as no layout, so the missing
  // blocks do not all go right as the single missing one does.
  it.each([
    ['ids outside the four and repeats are dropped; the missing one goes right', ['all', 'x', 'all'], ['graph', 'speed'], [['all'], ['graph', 'speed', 'hidden']]],
    ['a block in both columns stays left', ['speed', 'hidden'], ['hidden', 'all', 'graph'], [['speed', 'hidden'], ['all', 'graph']]],
    ['"all" comes before "hidden" in one column', ['hidden', 'speed', 'all'], ['graph'], [['all', 'speed', 'hidden'], ['graph']]],
    ['empty columns give the defaults', [], [], [['speed', 'graph'], ['all', 'hidden']]],
  ])('setBlocks: %s', (_name, left, right, expected) => {
    const h = makeController();
    h.controller.setBlocks(left, right);
    expect(layout(h)).toEqual(expected);
    expect(Object.isFrozen(h.controller.leftBlocks) && Object.isFrozen(h.controller.rightBlocks)).toBe(true);
  });

  // In the first case "all" joins a column that already has "hidden", and the rule that "all"
  // precedes "hidden" puts it between "speed" and "hidden".
  it.each([
    ['moveBlock: "all" to a right column speed, hidden', [['graph', 'all'], ['speed', 'hidden']], (c: VpnController) => c.moveBlock('all', false), [['graph'], ['speed', 'all', 'hidden']]],
    ['moveBlock: "hidden" to the left is appended', [['speed', 'graph'], ['all', 'hidden']], (c: VpnController) => c.moveBlock('hidden', true), [['speed', 'graph', 'hidden'], ['all']]],
    ['placeBlock: two of one column swap', [['speed', 'graph'], ['all', 'hidden']], (c: VpnController) => c.placeBlock('graph', 'speed'), [['graph', 'speed'], ['all', 'hidden']]],
    ['placeBlock: across columns, before the target', [['speed', 'graph'], ['all', 'hidden']], (c: VpnController) => c.placeBlock('speed', 'hidden'), [['graph'], ['all', 'speed', 'hidden']]],
  ])('%s', (_name, start, operate, expected) => {
    const h = makeController();
    h.controller.setBlocks(start[0], start[1]);
    operate(h.controller);
    expect(layout(h)).toEqual(expected);
  });

  it('reads settings from before the two columns: "graphFirst" true and no "leftBlocks"', () => {
    const h = makeController();
    h.modules.startup.restoreSettings(new Map([['graphFirst', true]]));
    expect(layout(h)).toEqual([['graph', 'speed'], ['all', 'hidden']]);
  });

  it('saves and notifies only when the layout changes', async () => {
    const h = makeController();
    const listener = vi.fn();
    h.controller.addListener(listener);
    // "days" is not one of the four blocks, so nothing moves. The next two calls are a block
    // placed on itself and the layout that is already in force.
    h.controller.placeBlock('days', 'all');
    h.controller.placeBlock('all', 'all');
    h.controller.setBlocks(['speed', 'graph'], ['all', 'hidden']);
    // Swapping "hidden" before "all" is undone by the cleaning.
    h.controller.placeBlock('hidden', 'all');
    await flushMicrotasks();
    expect(listener).not.toHaveBeenCalled();
    expect(h.settings.saves).toHaveLength(0);
    h.controller.moveBlock('graph', false);
    await flushMicrotasks();
    expect(listener).toHaveBeenCalledTimes(1);
    // The one real move accounts for the single notification and the single save, so the four
    // calls before it added neither.
    expect(h.settings.saves).toHaveLength(1);
  });
});
