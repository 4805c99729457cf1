// Every benchmark `npm run bench` runs, in this order. Add new modules here.

import { appStart } from './app_start';
import type { Bench } from './bench';
import { coldStart } from './cold_start';
import { configBuild } from './config_build';
import { groups } from './groups';
import { manyServers } from './many_servers';
import { pingAll } from './ping_all';
import { pingPass } from './ping_pass';
import { realPass } from './real_pass';
import { remarkBodies } from './remark_body';
import { serverDrag } from './server_drag';
import { serverGrid } from './server_grid';
import { shareLinks } from './share_links';
import { speedGraph } from './speed_graph';
import { subscriptionApply } from './subscription_apply';
import { subscriptionFetch } from './subscription_fetch';
import { usage } from './usage';

/**
 * Importing this list evaluates every benchmark module, so work done at a module's top level would
 * run even when another benchmark is picked; the real work belongs in `run`. Picking goes by each
 * object's `name`, whose spelling varies: `app-start` and `many-servers` have hyphens,
 * `cold_start` and `config_build` underscores.
 */
export const benches: readonly Bench[] = [shareLinks, pingPass, pingAll, realPass, configBuild, subscriptionFetch, remarkBodies, subscriptionApply, groups, usage, appStart, coldStart, serverGrid, serverDrag, speedGraph, manyServers];
