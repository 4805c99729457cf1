// What the first screen does not need loads with its own code: the sign-in
// screen and the signed-in shell (each start carries only its own), the
// cross-screen dialogs with the code reader and drawing, and the later tabs.
// Once the first screen is shown and the page is idle, the rest is fetched
// ahead of its first use.

import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import type { AppDialogs } from '../ui/app_dialogs';
import type { AppNavigator } from '../ui/navigator';
import { appValues } from '../ui/app_values';
import type { DialogContext } from './app_dialog_set';
import { deferredDialogs, type DeferredDialogs } from './deferred_dialogs';
import { inviteItems } from '../features/profile/invite/invite_items';
import { loadTexts } from '../l10n/l10n';

/** A module loaded on demand, kept once it is there; a load that failed is tried again at the next. */
export class LazyModule<T> {
  /** The module, once loaded. */
  value: T | undefined;
  private _loading: Promise<T> | undefined;

  constructor(private readonly _import: () => Promise<T>) {}

  load(): Promise<T> {
    this._loading ??= this._import().then(
      (m) => (this.value = m),
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }
}

/** The first screens: shown from a module already there without waiting a turn (a lazy view would). */
export const shellModule = new LazyModule(() => import('./app_shell'));
export const signInModule = new LazyModule(() => import('../features/onboarding/onboarding_screen'));
export const loadShell = () => shellModule.load();
export const loadSignIn = () => signInModule.load();
export const loadLaterTabs = () => import('./later_tabs');
const loadDialogSet = () => import('./app_dialog_set');

/** How long a screen waits before its code is asked for again after a failed load. */
const retryMs = 2000;

/** `module`'s value, loading it (once `wanted`) when it is not there yet; undefined until it is. */
export function useModule<T>(module: LazyModule<T>, wanted = true): T | undefined {
  const [value, setValue] = useState(module.value);
  useEffect(() => {
    if (value !== undefined || !wanted) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      module.load().then(
        (m) => live && setValue(m),
        () => {
          if (live) timer = setTimeout(attempt, retryMs);
        },
      );
    void attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [module, value, wanted]);
  return value ?? module.value;
}

export const LazyOnboarding = lazy(() => loadSignIn().then((m) => ({ default: m.OnboardingScreen })));
export const LazyAccountTab = lazy(() => loadLaterTabs().then((m) => ({ default: m.AccountTab })));
export const LazySettingsScreen = lazy(() => loadLaterTabs().then((m) => ({ default: m.ProfileScreen })));

/** The root's dialogs: their code loads at the first one opened, or by `prefetchLaterParts`. */
export function lazyDialogs(navigator: AppNavigator, app: DialogContext, showNote: (text: string) => void): DeferredDialogs {
  return deferredDialogs(
    (): Promise<AppDialogs> => loadDialogSet().then((m) => m.appDialogs(navigator, app, showNote)),
    (loaded) => ({ inviteItems: (controller) => inviteItems(loaded, controller, appValues.isTv) }),
  );
}

/** Fetches every part the first screen left out; a part that fails to load is loaded again when it is used. */
export function prefetchLaterParts(dialogs: DeferredDialogs): void {
  const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
  quiet(loadShell().then((m) => m.prefetchHomeCards()));
  quiet(loadSignIn());
  quiet(loadLaterTabs());
  // A change to English then takes effect at once.
  quiet(loadTexts('en'));
  quiet(dialogs.prefetch().then(() => loadDialogSet()).then((m) => m.prefetchDialogParts()));
}

/** Runs `run` once the page has nothing else to do (soon after, where the page cannot tell). */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

/**
 * Runs `run` in a task of its own after this one, so that the page can
 * draw what was just put on it first (a timer of the page would wait for a
 * test's clock).
 */
export function afterThisTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

let painted: Promise<void> | undefined;

/**
 * Resolves once the page has painted content for the first time (at once
 * where the browser does not tell). Watched by the browser's paint timing,
 * not a timer: a test's clock does not hold it back.
 */
export function firstPaint(): Promise<void> {
  painted ??= new Promise((resolve) => {
    const Observer = globalThis.PerformanceObserver as typeof PerformanceObserver | undefined;
    if (Observer === undefined || !Observer.supportedEntryTypes.includes('paint')) {
      resolve();
      return;
    }
    new Observer((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    }).observe({ type: 'paint', buffered: true });
  });
  return painted;
}

/**
 * A part shown once the page has first painted: it renders nothing before,
 * so its code is not asked for while the first screen is drawn.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void firstPaint().then(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, []);
  return shown ? <Suspense fallback={null}>{children}</Suspense> : null;
}
