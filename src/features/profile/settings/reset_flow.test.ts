/*
 * Runs `resetSettings` with steps that write their names into one list, so a single comparison
 * covers which steps ran, with what argument and in what order. The answer to the question and an
 * optional fault of the factory reset choose the path.
 */
import { describe, expect, it } from 'vitest';
import { resetSettings, type ResetSteps } from './reset_flow';

function steps(answer: { forgetAccount: boolean } | undefined, fault?: Error) {
  const done: string[] = [];
  const s: ResetSteps = {
    ask: () => Promise.resolve(answer),
    factoryReset: (alsoSignOut) => {
      done.push(`reset ${alsoSignOut}`);
      return fault === undefined ? Promise.resolve() : Promise.reject(fault);
    },
    refresh: () => {
      done.push('refresh');
      // Rejects each time, so the log line after it shows that the flow catches a failed refresh
      // itself.
      return Promise.reject(new RangeError('offline'));
    },
    note: (text) => done.push(`note ${text}`),
    log: (line) => done.push(`log ${line}`),
  };
  return { s, done };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the reset of the settings', () => {
  it.each<[string, { forgetAccount: boolean } | undefined, string[]]>([
    ['backed out: nothing happens', undefined, []],
    ['keeping the account: reset, the note, then a refresh', { forgetAccount: false }, ['reset false', 'note Настройки сброшены', 'refresh', 'log ui: refresh after the reset failed: RangeError']],
    ['with sign-out: no refresh', { forgetAccount: true }, ['reset true', 'note Настройки сброшены']],
  ])('%s', async (_, answer, expected) => {
    const { s, done } = steps(answer);
    await resetSettings(s);
    // The refresh is not awaited by the flow, so its failure may be logged after `resetSettings`
    // has resolved.
    await flush();
    expect(done).toEqual(expected);
  });

  it('says so when the reset fails, logging only the type', async () => {
    const { s, done } = steps({ forgetAccount: false }, new Error('disk full at /data/secret'));
    await resetSettings(s);
    // The log holds `Error` but not the message with its path, and no refresh follows.
    expect(done).toEqual(['reset false', 'log ui: settings reset failed: Error', 'note Не удалось сбросить настройки. Попробуйте ещё раз.']);
  });
});
