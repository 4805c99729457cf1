// Redraws the calling view on a timer, only while the app is on screen:
// the count-downs of the last day tick here and nowhere else.

import { useEffect, useState } from 'react';
import type { ValueNotifier } from '../../../base/change_notifier';
import { useValue } from '../../../ui/use_notifier';

/**
 * Redraws the caller every `periodMs` while `periodMs` is set and `shown`
 * holds; once at once when the ticking starts, so a view is fresh when the
 * app returns to the screen.
 */
export function useTicking(periodMs: number | undefined, shown: ValueNotifier<boolean>): void {
  const isShown = useValue(shown);
  const [, setTick] = useState(0);
  const every = isShown ? periodMs : undefined;
  useEffect(() => {
    if (every === undefined) return;
    setTick((t) => t + 1);
    const timer = setInterval(() => setTick((t) => t + 1), every);
    return () => clearInterval(timer);
  }, [every]);
}

/** Redraws the caller once a second while `active` and the app is on screen. */
export function useEverySecond(active: boolean, shown: ValueNotifier<boolean>): void {
  useTicking(active ? 1000 : undefined, shown);
}
