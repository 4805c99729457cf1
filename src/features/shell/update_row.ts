// What the update banner shows for the updater's state, decided in the order
// the banner's rows are listed: a package ready before a failure, a failure
// before the plain offer.

import type { ChangeNotifier } from '../../base/change_notifier';
import type { UpdaterFace } from '../../core/screen_values';

export type { UpdateStage } from '../../core/screen_values';

/** What the update banner reads from the app's updater; checks are the settings screen's. */
export interface UpdateSource extends ChangeNotifier, Omit<UpdaterFace, 'checking' | 'check' | keyof ChangeNotifier> {}

export type UpdateRow =
  | { readonly kind: 'none' }
  | { readonly kind: 'install'; readonly version: string }
  | { readonly kind: 'retry'; readonly version: string; readonly error: string; readonly manualUrl: string | undefined }
  | { readonly kind: 'offer'; readonly from: string; readonly to: string }
  | { readonly kind: 'downloading'; readonly version: string; readonly fraction: number | undefined; readonly note: string | undefined }
  | { readonly kind: 'installing'; readonly version: string };

type UpdateState = Pick<UpdateSource, 'latest' | 'stage' | 'progress' | 'error' | 'failed' | 'ready' | 'currentVersion'> & { readonly downloadNote?: string };

export function updateRow(u: UpdateState): UpdateRow {
  const latest = u.latest;
  if (latest === undefined) return { kind: 'none' };
  const version = latest.version;
  switch (u.stage) {
    case 'downloading':
      return { kind: 'downloading', version, fraction: u.progress, note: u.downloadNote };
    case 'installing':
      return { kind: 'installing', version };
    case 'idle':
      if (u.ready) return { kind: 'install', version };
      if (u.error !== undefined) return { kind: 'retry', version, error: u.error, manualUrl: u.failed ? latest.url : undefined };
      return { kind: 'offer', from: u.currentVersion, to: version };
  }
}

/** A fill fraction for the progress bar: inside 0…1, a broken value as none. */
export function clampFraction(fraction: number): number {
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/** The percentage beside the bar: the whole number nearest the fraction, with "%". */
export function percentText(fraction: number): string {
  return `${Math.round(clampFraction(fraction) * 100)}%`;
}
