// The one binding of screens to change notifiers: React re-renders on each
// notify because the snapshot is the notifier's version. Render then reads
// getters only.

import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../base/change_notifier';
import type { VpnController } from '../core/controller/vpn_controller';

/** Subscribes the calling component to `notifier`; returns its current version. */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}

/** The value of a value notifier, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  useNotifier(notifier);
  return notifier.value;
}

/** The controller of the app; the root provides it. */
export const ControllerContext = createContext<VpnController | null>(null);

/** The controller the root provides, re-rendering the caller on each of its notifies. */
export function useController(): VpnController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('useController: no controller above this view');
  useNotifier(controller);
  return controller;
}
