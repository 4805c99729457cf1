/*
 * Plays sequences of key events into a RemoteKeys and compares the outcome of every event in
 * order. The expected lists thereby pin down the armed state that one event leaves for the next.
 */
import { describe, expect, it } from 'vitest';
import { RemoteKeys, type KeyPhase, type RemoteKey } from './remote_keys';

const enter: RemoteKey = { key: 'Enter', code: 'Enter' };
const padEnter: RemoteKey = { key: 'Enter', code: 'NumpadEnter' };
const select: RemoteKey = { key: 'Select' };
const menu: RemoteKey = { key: 'ContextMenu' };
const down: RemoteKey = { key: 'ArrowDown' };

describe('RemoteKeys', () => {
  // In the held row the key-down arms the control and the first repeat answers 'menu' and disarms
  // it, so the second repeat and the release are only 'handled'.
  it.each<[string, [RemoteKey, KeyPhase][], string[]]>([
    ['a short OK press taps once', [[enter, 'down'], [enter, 'up']], ['handled', 'tap']],
    ['a held OK opens the menu once, and its release does nothing', [[enter, 'down'], [enter, 'repeat'], [enter, 'repeat'], [enter, 'up']], ['handled', 'menu', 'handled', 'handled']],
    ['a release without a press on this control does nothing', [[select, 'up']], ['handled']],
    ['the keypad Enter and Select count as OK', [[padEnter, 'down'], [padEnter, 'up'], [select, 'down'], [select, 'up']], ['handled', 'tap', 'handled', 'tap']],
    ['the menu key opens on key-down only', [[menu, 'down'], [menu, 'repeat'], [menu, 'up']], ['menu', 'handled', 'handled']],
    ['arrows pass through', [[down, 'down'], [down, 'up']], ['ignored', 'ignored']],
    ['an arrow between press and release keeps the press', [[enter, 'down'], [down, 'down'], [enter, 'up']], ['handled', 'ignored', 'tap']],
  ])('%s', (_name, events, want) => {
    // Each row needs its own instance: a press left armed would turn a later lone release into a
    // tap.
    const keys = new RemoteKeys();
    expect(events.map(([k, phase]) => keys.key(k, phase))).toEqual(want);
  });
});
