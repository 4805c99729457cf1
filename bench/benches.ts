// Every benchmark `npm run bench` runs, in this order. Add new modules here.

import type { Bench } from './bench';
import { shareLinks } from './share_links';

export const benches: readonly Bench[] = [shareLinks];
