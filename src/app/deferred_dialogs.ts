// The cross-screen dialogs as the root provides them: each entry loads the
// set's code when it is first opened (or when the app prefetches it once the
// first screen is idle) and then opens the dialog from it.

import type { AppDialogs } from '../ui/app_dialogs';

/**
 * Every entry of the set. A new entry of `AppDialogs` is named here too (the
 * type checker asks for it), and built in `app_dialog_set.tsx`, where its
 * screen's code is imported: nothing of it comes into the first screen's.
 */
const entries = {
  showDevicesDialog: true,
  showPairDialog: true,
  showInviteDialog: true,
  showEmailLinkDialog: true,
  linkTelegram: true,
  showTrafficDays: true,
  showLanPortDialog: true,
  scanQrCode: true,
} as const satisfies Record<keyof AppDialogs, true>;

type Entry = (...args: unknown[]) => Promise<unknown>;

export interface DeferredDialogs extends AppDialogs {
  /** Loads the set's code ahead of the first dialog. */
  prefetch(): Promise<void>;
}

/** The set `load` builds, loaded once; a load that failed is tried again at the next opening. */
export function deferredDialogs(load: () => Promise<AppDialogs>): DeferredDialogs {
  let set: Promise<AppDialogs> | undefined;
  const loaded = (): Promise<AppDialogs> => {
    set ??= load().catch((e: unknown) => {
      set = undefined;
      throw e;
    });
    return set;
  };
  const dialogs: Record<string, Entry> = {};
  for (const name of Object.keys(entries) as (keyof AppDialogs)[]) {
    dialogs[name] = async (...args) => ((await loaded())[name] as Entry)(...args);
  }
  return {
    ...(dialogs as unknown as AppDialogs),
    prefetch: () => loaded().then(() => undefined),
  };
}
