// The order the browser test files start in: the longest first, so that the
// last to start are short and no worker is left running alone at the end.
// After a run vitest knows each file's time and orders by it. On a fresh
// checkout it knows only the files' sizes, and a file whose tests live in a
// steps module (banner_steps.ts) looks short: there a file weighs its own
// size and that of the e2e modules it reaches which most files do not (the
// harness most files reach weighs nothing).

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** The e2e modules a file imports beside it ("./name" and "./dir/name"). */
function localImports(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...text.matchAll(/from '(\.\/[\w/]+)'/g)].map((m) => path.resolve(path.dirname(file), `${m[1]}.ts`));
}

/** The e2e modules a file reaches through its imports beside it. */
function reached(file: string): Set<string> {
  const seen = new Set<string>();
  const queue = localImports(file);
  while (queue.length > 0) {
    const m = queue.pop()!;
    if (seen.has(m)) continue;
    seen.add(m);
    queue.push(...localImports(m));
  }
  return seen;
}

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** Each file's weight: its size and that of the modules fewer than half of the files reach. */
export function fileWeights(files: readonly string[]): Map<string, number> {
  const imports = new Map(files.map((f) => [f, [...reached(f)]]));
  const users = new Map<string, number>();
  for (const list of imports.values()) for (const m of list) users.set(m, (users.get(m) ?? 0) + 1);
  const own = (m: string) => (users.get(m) ?? 0) < files.length / 2;
  return new Map(files.map((f) => [f, sizeOf(f) + imports.get(f)!.filter(own).reduce((sum, m) => sum + sizeOf(m), 0)]));
}

export default class E2eSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const timed = files.every((f) => this.ctx.cache.getFileTestResults(`${f.project.name}:${path.relative(this.ctx.config.root, f.moduleId)}`) !== undefined);
    if (timed) return super.sort(files);
    const weights = fileWeights(files.map((f) => f.moduleId));
    return [...files].sort((a, b) => weights.get(b.moduleId)! - weights.get(a.moduleId)!);
  }
}
