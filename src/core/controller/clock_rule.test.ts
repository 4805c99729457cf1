/*
 * Runs the project's own ESLint setup over a code sample under different file names, to prove that
 * the clock restrictions cover controller modules but neither their tests nor other folders. The
 * sample is linted as text, so the named files need not exist.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');

async function problems(code: string, file: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Keeps the two restriction rules alone, so other findings cannot disturb the result, and turns
  // each 1-based line number into the trimmed source line.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-globals' || m.ruleId === 'no-restricted-syntax').map((m) => code.split('\n')[m.line - 1].trim());
}

describe('the controller keeps to its injected clock', () => {
  it('refuses raw timers and the wall clock in the controller folder only', async () => {
    const code = [
      'export function f(clock: { now(): number }): number {',
      '  setTimeout(() => undefined, 1);',
      '  setInterval(() => undefined, 1);',
      '  globalThis.setTimeout(() => undefined, 1);',
      '  const at = new Date(clock.now());',
      '  void new Date();',
      '  return Date.now() + at.getTime();',
      '}',
      '',
    ].join('\n');
    // `new Date(clock.now())` is absent from the list: a date built from a given time is allowed,
    // one without arguments is not.
    expect(await problems(code, 'src/core/controller/some_module.ts')).toEqual([
      'setTimeout(() => undefined, 1);',
      'setInterval(() => undefined, 1);',
      'globalThis.setTimeout(() => undefined, 1);',
      'void new Date();',
      'return Date.now() + at.getTime();',
    ]);
    expect(await problems(code, 'src/core/controller/some_module.test.ts')).toEqual([]);
    expect(await problems(code, 'src/core/servers/some_module.ts')).toEqual([]);
  }, 60_000);
});
