// The split-tunnelling record: user rules and the per-app split.

import type { AppsMode } from '../backend/vpn_types';
import type { UserRule } from '../routing/user_rule';

export interface SplitState {
  userRules: readonly UserRule[];
  excludedApps: readonly string[];
  /** App id → server key or "direct". */
  appServers: ReadonlyMap<string, string>;
  appsMode: AppsMode;
}

export function initialSplitState(): SplitState {
  return { userRules: [], excludedApps: [], appServers: new Map(), appsMode: 'off' };
}
