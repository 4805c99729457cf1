// Building the tunnel's proxy-core configuration with a template, many user
// rules and many app routes, as a connect does: the first build of a fresh
// process and the later ones, over several processes.

import { stringifyJson } from '../src/base/json_value';
import { before } from './before';
import { formatCount, inFreshProcess, summary, type Bench } from './bench';
import { configBuildCase } from './config_case';

const processes = 9;

export const configBuild: Bench = {
  name: 'config_build',
  async run() {
    const built = configBuildCase();
    const size = stringifyJson(built.build()).length;
    const runs: { firstMs: number; warmMs: number }[] = [];
    for (let i = 0; i < processes; i++) runs.push(await inFreshProcess('./config_build_process.ts'));
    const first = summary(runs.map((r) => r.firstMs));
    const warm = summary(runs.map((r) => r.warmMs));
    const was = before.configBuild;
    console.log(`config build: template, ${built.userRules} user rules, ${built.appRoutes} app routes, ${formatCount(size)} bytes of JSON; ${processes} fresh processes`);
    console.log(
      `config build: first of a process ${first.median.toFixed(2)} ms (median), ${first.min.toFixed(2)} ms (min); ` +
        `before: ${was.firstMs.median.toFixed(2)} ms, ${was.firstMs.min.toFixed(2)} ms`,
    );
    console.log(
      `config build: warm ${warm.median.toFixed(2)} ms (median), ${warm.min.toFixed(2)} ms (min); ` +
        `before: ${was.warmMs.median.toFixed(2)} ms, ${was.warmMs.min.toFixed(2)} ms; the first ${(first.median - warm.median).toFixed(2)} ms above the warm one`,
    );
  },
};
