/*
 * Checks how the controller core sorts failures, logs background work and spots outdated
 * generations, and how longestCommon picks its answer. The core cases each build a controller with
 * makeController. Changes to state go through stateOf, since the core's own view is read-only.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../base/io/errors';
import { JsonSyntaxError } from '../../base/json_value';
import { CabinetOffline } from '../account/cabinet_errors';
import { VpnException } from '../backend/vpn_types';
import { SubscriptionException } from '../subscription/subscription';
import { longestCommon } from './server_order';
import { makeController, stateOf } from '../../../test/controller_harness';

/**
 * Extends Error directly, so it counts as expected only through the systemErrors list handed in.
 */
class HostFailure extends Error {}

describe('controller core', () => {
  it('counts the expected failures as exceptions and passes program faults on', () => {
    const { controller } = makeController({ deps: { systemErrors: [HostFailure] } });
    const core = controller.core;
    const expected = [new VpnException('x'), new SubscriptionException('x', true), new CabinetOffline(), new TimeoutError('connect', 1), new JsonSyntaxError('bad', 0), new SyntaxError('JSON'), new HostFailure('host')];
    expect(expected.map((e) => core.isException(e))).toEqual(expected.map(() => true));
    expect([new TypeError('x'), new RangeError('x'), new Error('plain'), 'text'].map((e) => core.isException(e))).toEqual([false, false, false, false]);
  });

  it('logs the failure of work nobody waits for', async () => {
    const { controller, log, clock } = makeController();
    controller.core.background('sub', Promise.reject(new TypeError('broken')));
    // background returns nothing to await; advancing by zero lets the rejection handler run before
    // the log is read.
    await clock.advance(0);
    expect(log).toEqual(['sub: broken']);
  });

  it('tells a captured generation stale once its counter moved on', () => {
    const { controller } = makeController();
    const gen = controller.core.generation((s) => s.connection.attempt);
    expect(gen.stale()).toBe(false);
    // stale() reads the counter again at each call: captured at n, it now finds n + 1.
    stateOf(controller).connection.attempt++;
    expect(gen.stale()).toBe(true);
  });

  // Common items need not be adjacent, as b and d show; the first row pins the tie between A and
  // B.
  it.each([
    { a: ['A', 'B'], b: ['B', 'A'], common: ['B'] },
    { a: ['a', 'b', 'c', 'd'], b: ['b', 'x', 'd'], common: ['b', 'd'] },
    { a: [], b: ['a'], common: [] },
  ])('longestCommon($a, $b)', ({ a, b, common }) => {
    expect(longestCommon(a, b)).toEqual(common);
  });
});
