import { describe, expect, it } from 'vitest';
import { initialControllerState, restoreParts, type StateView } from './controller_state';

describe('the state by area', () => {
  it('shows a module the other areas read-only, their maps and sets included', () => {
    const state = initialControllerState('ru');
    const view: StateView = state;
    // Only compiled: the directives fail the typecheck once a view takes a write.
    const writes = () => {
      // @ts-expect-error a record seen from another area takes no assignment
      view.pings.realGen = 1;
      // @ts-expect-error nor a change to one of its maps
      view.pings.realPings.set('a:1', 20);
      // @ts-expect-error nor to one of its sets
      view.order.hidden.add('a:1');
      // @ts-expect-error nor to a nested map
      view.usage.usageDays.get('2026-12-29')?.set('Amsterdam', 1);
    };
    expect(typeof writes).toBe('function');
    expect(view.pings.realPings).toBe(state.pings.realPings);
  });

  it('restores each field into its own area and leaves the rest as they were', () => {
    const state = initialControllerState('ru');
    const failures = state.connection.failures;
    restoreParts(state, { lan: { lanPort: 8080 }, connection: { vpnOn: true }, display: { lang: 'en', langChosen: true } });
    expect([state.lan.lanPort, state.lan.lanShare, state.connection.vpnOn, state.connection.status, state.display.lang]).toEqual([8080, false, true, 'disconnected', 'en']);
    expect(state.connection.failures).toBe(failures);
    expect(state.subscription).toEqual(initialControllerState('ru').subscription);
  });
});
