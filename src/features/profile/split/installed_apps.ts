// The installed apps as the host lists them, asked once per 10 minutes: the
// host walks its package list and draws every icon, which takes long on a
// phone with many apps, and the list hardly changes while the editor is used.

import type { appValues } from '../../../ui/app_values';

type AppHost = NonNullable<(typeof appValues)['appHost']>;
export type InstalledApp = Awaited<ReturnType<AppHost['installedApps']>>[number];

/** How long one fetch of the list serves. */
export const appsKeptMs = 10 * 60 * 1000;

let memo: { readonly at: number; readonly apps: Promise<InstalledApp[]> } | undefined;

/**
 * The list, from the last fetch when it started less than 10 minutes ago
 * (also while it is still on its way); a failed fetch is forgotten, so the
 * next call asks again. `log` gets the failure.
 */
export function installedApps(host: AppHost, now: number, log: (line: string) => void): Promise<InstalledApp[]> {
  if (memo !== undefined && now - memo.at >= 0 && now - memo.at < appsKeptMs) return memo.apps;
  const apps = host.installedApps();
  const entry = { at: now, apps };
  memo = entry;
  apps.catch((e: unknown) => {
    if (memo === entry) memo = undefined;
    log(`apps: installed list failed: ${e instanceof Error ? e.message : String(e)}`);
  });
  return apps;
}

/** For tests: forgets the last fetch. */
export function forgetInstalledApps(): void {
  memo = undefined;
}
