/*
 * Proves that a fake answers from its script, names the member when an unscripted one is called,
 * and still passes through a promise unharmed.
 */
import { describe, expect, it } from 'vitest';
import { fakeModule } from './fake_module';

interface Probe {
  readonly level: number;
  check(): number;
  other(): void;
}

describe('fakeModule', () => {
  it('answers what the test scripted, getters too, and fails any other member with its name', async () => {
    let level = 1;
    const probe = fakeModule<Probe>('probe', {
      get level() {
        return level;
      },
      check: () => 7,
    });
    // Changed after the fake was built, so reading 2 shows the getter runs on each read.
    level = 2;
    expect([probe.level, probe.check()]).toEqual([2, 7]);
    expect(() => probe.other()).toThrow('probe.other was not scripted by the test');
    // It can be awaited and printed as a plain object would.
    await expect(Promise.resolve(probe)).resolves.toBe(probe);
  });
});
