// One fresh process's configuration builds, for the config_build benchmark:
// the first build (everything the process does the first time included),
// then the mean of later ones. Prints them as JSON.

import { configBuildCase } from './config_case';

const laterBuilds = 100;
const built = configBuildCase();
let start = performance.now();
built.build();
const firstMs = performance.now() - start;
start = performance.now();
for (let i = 0; i < laterBuilds; i++) built.build();
const warmMs = (performance.now() - start) / laterBuilds;
console.log(JSON.stringify({ firstMs, warmMs }));
