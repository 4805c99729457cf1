// The cross-screen dialogs as the root provides them: each entry loads the
// set's code when it is first opened (or when the app prefetches it once the
// first screen is idle) and then opens the dialog from it.

import type { AppDialogs } from '../ui/app_dialogs';

/**
 * Every entry of the set: opened from the set's code once it is loaded, or
 * made here at once (entries a caller reads in the moment, not dialogs). A
 * new entry of `AppDialogs` is named here too (the type checker asks for
 * it) and built in `app_dialog_set.tsx`, where its screen's code is
 * imported: nothing of it comes into the first screen's.
 */
const entries = {
  showDevicesDialog: 'loaded',
  showPairDialog: 'loaded',
  showInviteDialog: 'loaded',
  inviteItems: 'here',
  showEmailLinkDialog: 'loaded',
  linkTelegram: 'loaded',
  showTrafficDays: 'loaded',
  showLanPortDialog: 'loaded',
  scanQrCode: 'loaded',
} as const satisfies Record<keyof AppDialogs, 'loaded' | 'here'>;

type Entry = (...args: unknown[]) => Promise<unknown>;
type Loaded = { [K in keyof typeof entries as (typeof entries)[K] extends 'loaded' ? K : never]: AppDialogs[K] };
type Here = Omit<AppDialogs, keyof Loaded>;

export interface DeferredDialogs extends AppDialogs {
  /** Loads the set's code ahead of the first dialog. */
  prefetch(): Promise<void>;
}

/**
 * The set `load` builds, loaded once (a load that failed is tried again at
 * the next opening), with the entries `here` makes from the loaded ones.
 */
export function deferredDialogs(load: () => Promise<AppDialogs>, here: (loaded: Loaded) => Here): DeferredDialogs {
  let set: Promise<AppDialogs> | undefined;
  const loaded = (): Promise<AppDialogs> => {
    set ??= load().catch((e: unknown) => {
      set = undefined;
      throw e;
    });
    return set;
  };
  const opened: Record<string, Entry> = {};
  for (const [name, kind] of Object.entries(entries)) {
    if (kind === 'loaded') opened[name] = async (...args) => ((await loaded())[name as keyof Loaded] as Entry)(...args);
  }
  const fromLoaded = opened as unknown as Loaded;
  return {
    ...fromLoaded,
    ...here(fromLoaded),
    prefetch: () => loaded().then(() => undefined),
  };
}
