// The app's route stack over the browser history, its one writer. Every page
// or dialog pushes one history entry (on the page's address as it stands: the
// entry took the token out of it before the navigator was made), and so does
// a screen that holds Back for itself (a tab other than home), so the
// browser's Back, Escape and the remote's Back all pop through `popstate`.
// Pops by code go through `history.back()` as well, which keeps the stack and
// the history in step.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../base/change_notifier';
import { RouteBackContext } from '../theme/route_back';
import { firstControl, isTextField } from './spatial_focus';
import { useNotifier } from './use_notifier';
import styles from './navigator.module.css';

/** A hold shows nothing: it only keeps a history entry for the page below every route. */
export type RouteKind = 'page' | 'dialog' | 'hold';

/** What a route's view is built from: a view, or a function of its close callback. */
export type RouteBuilder<R> = ReactNode | ((close: (result?: R) => void) => ReactNode);

export interface RouteOptions {
  /**
   * Guards Back: when given, Back (browser, Escape, remote) runs this instead
   * of popping, and the route stays. Closing by code is not guarded.
   */
  readonly onBack?: () => void;
  /** A dialog closes like Back when the dim area around it is pressed; true unless set false. */
  readonly dismissible?: boolean;
}

export class Route<R = unknown> {
  /** Guards set from inside the route's view (`useBackGuard`), by the order their views were made. */
  private readonly _guards = new Map<number, () => void>();
  done = false;
  pendingResult: { result: R | undefined } | undefined;
  /** The element that had the focus when the route opened, given it back on pop. */
  returnFocus: Element | null = null;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly builder: RouteBuilder<R>,
    readonly options: RouteOptions,
    private readonly _resolve: (result: R | undefined) => void,
  ) {}

  /** The innermost view's guard (the one made last); it wins over the option. */
  get guard(): (() => void) | undefined {
    let order = -1;
    let guard: (() => void) | undefined;
    for (const [o, g] of this._guards) {
      if (o > order) [order, guard] = [o, g];
    }
    return guard;
  }

  setGuard(order: number, guard: (() => void) | undefined): void {
    if (guard === undefined) this._guards.delete(order);
    else this._guards.set(order, guard);
  }

  get onBack(): (() => void) | undefined {
    return this.guard ?? this.options.onBack;
  }

  finish(result: R | undefined): void {
    if (this.done) return;
    this.done = true;
    this._resolve(result);
  }
}

const depthKey = 'velkRouteDepth';
const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);

/**
 * Whether a key is Back: Escape, or a remote's Back, which arrives as GoBack,
 * BrowserBack or Backspace (the last one only outside a text field, where it
 * deletes).
 */
export function isBackKey(key: string, inTextField: boolean): boolean {
  return backKeys.has(key) || (key === 'Backspace' && !inTextField);
}

/** Whether a key press is Back, where it was pressed. */
export function isBackPress(e: KeyboardEvent): boolean {
  return isBackKey(e.key, e.target instanceof Element && isTextField(e.target));
}

function historyDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const d = (state as Record<string, unknown>)[depthKey];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

function stateWithDepth(depth: number): Record<string, unknown> {
  const old = history.state;
  const base = typeof old === 'object' && old !== null ? (old as Record<string, unknown>) : {};
  return { ...base, [depthKey]: depth };
}

export class AppNavigator extends ChangeNotifier {
  private _routes: Route[] = [];
  private _mounted = false;
  private _nextId = 1;
  private _focusAfterPop: Element | null = null;
  /** Routes to add once the history has come back from a pop by code. */
  private _waiting: Route[] = [];

  /** False until the navigator's view is mounted; pages and dialogs wait for it. */
  get navigatorReady(): boolean {
    return this._mounted;
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  /** The routes that show a view (holds show none). */
  get shownRoutes(): readonly Route[] {
    return this._routes.filter((r) => r.kind !== 'hold');
  }

  /** Pushes a full page; resolves with its result when it is popped. */
  push<R = unknown>(page: RouteBuilder<R>, options: RouteOptions = {}): Promise<R | undefined> {
    return this._open('page', page, options);
  }

  /** Shows a dialog over the current page; resolves with its result when it is closed. */
  showDialog<R = unknown>(builder: RouteBuilder<R>, options: RouteOptions = {}): Promise<R | undefined> {
    return this._open('dialog', builder, options);
  }

  /**
   * Holds Back for the page under every route: the next Back that reaches
   * it runs `onBack` once instead of leaving. Answers the release, which
   * takes the hold back by code without running `onBack`.
   */
  holdBack(onBack: () => void): () => void {
    if (!this._mounted) return () => undefined;
    let released = false;
    const route: Route = new Route(this._nextId++, 'hold', null, {}, () => {
      if (!released) onBack();
    });
    this._add(route);
    return () => {
      if (released) return;
      released = true;
      this.closeRoute(route, undefined);
    };
  }

  /** Closes the top route by code with `result`. */
  pop(result?: unknown): void {
    const top = this._routes.at(-1);
    if (top) this.closeRoute(top, result);
  }

  /** `back` as a value, for views that hand it on. */
  readonly backAction = (): void => this.back();

  /** Back as the user asks it: a guarded top route runs its action and stays. */
  back(): void {
    const top = this._routes.at(-1);
    if (!top) return;
    const guard = top.onBack;
    if (guard) guard();
    else this.closeRoute(top, undefined);
  }

  private _open<R>(kind: RouteKind, builder: RouteBuilder<R>, options: RouteOptions): Promise<R | undefined> {
    if (!this._mounted) return Promise.reject(new Error('navigator: not mounted yet'));
    return new Promise<R | undefined>((resolve) => {
      const route = new Route<R>(this._nextId++, kind, builder, options, resolve);
      route.returnFocus = document.activeElement;
      this._add(route as Route);
    });
  }

  /** Pushes `route` and its entry, or, while a pop by code is still on its way, once it has arrived. */
  private _add(route: Route): void {
    if (this._routes.some((r) => r.pendingResult !== undefined)) {
      // An entry pushed now would be the one that pop takes.
      this._waiting.push(route);
      return;
    }
    this._routes = [...this._routes, route];
    history.pushState(stateWithDepth(this._routes.length), '', location.href);
    this.notifyListeners();
  }

  /** Closes `route` by code with `result`. */
  closeRoute(route: Route, result: unknown): void {
    if (route.done || route.pendingResult) return;
    const index = this._routes.indexOf(route);
    if (index < 0) {
      // Not shown yet: it never will be.
      if (this._waiting.includes(route)) {
        this._waiting = this._waiting.filter((r) => r !== route);
        route.finish(result);
      }
      return;
    }
    if (index === this._routes.length - 1) {
      // The history entry goes first; `popstate` then removes the route.
      route.pendingResult = { result };
      history.back();
      return;
    }
    // A route under the top leaves at once; the entry above drops with the next pop.
    this._routes = this._routes.filter((r) => r !== route);
    route.finish(result);
    this.notifyListeners();
  }

  /** The history moved: pops routes above the entry's depth, honouring a guard on user Back. */
  handlePopState(state: unknown): void {
    const depth = historyDepth(state);
    let changed = false;
    while (this._routes.length > depth) {
      const top = this._routes[this._routes.length - 1];
      const guard = top.pendingResult ? undefined : top.onBack;
      if (guard) {
        // The entry is gone already: put one back so the route keeps its own.
        history.pushState(stateWithDepth(this._routes.length), '', location.href);
        guard();
        break;
      }
      this._routes = this._routes.slice(0, -1);
      top.finish(top.pendingResult?.result);
      changed = true;
      // A hold gives no focus back: the page under it stays as the user left it.
      if (top.kind !== 'hold') this._focusAfterPop = top.returnFocus;
    }
    if (this._routes.length < depth) history.go(this._routes.length - depth);
    if (changed) this.notifyListeners();
    if (this._waiting.length > 0 && !this._routes.some((r) => r.pendingResult !== undefined)) {
      const waiting = this._waiting;
      this._waiting = [];
      for (const r of waiting) this._add(r);
    }
  }

  /** The element to give the focus back to once the popped route is gone from the page. */
  takeFocusAfterPop(): Element | null {
    const el = this._focusAfterPop;
    this._focusAfterPop = null;
    return el;
  }

  /** Called by the view when it mounts; returns its teardown. */
  mount(): () => void {
    history.replaceState(stateWithDepth(0), '', location.href);
    const onPop = (e: PopStateEvent) => this.handlePopState(e.state);
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !isBackPress(e) || this._routes.length === 0) return;
      e.preventDefault();
      this.back();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    this._mounted = true;
    this.notifyListeners();
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      this._mounted = false;
      for (const r of [...this._routes, ...this._waiting]) r.finish(undefined);
      this._routes = [];
      this._waiting = [];
    };
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator: no navigator above this view');
  return nav;
}

/** The route the calling view is shown in, when it is inside one. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Guards Back of the route this view is shown in while `onBack` is given. */
export function useBackGuard(onBack: (() => void) | undefined): void {
  const route = useRoute();
  const latest = useRef(onBack);
  // Views render outside in, so a view inside another gets the later number and its guard wins.
  const [order] = useState(() => nextGuardOrder++);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  const guarded = onBack !== undefined;
  useEffect(() => {
    if (!route || !guarded) return;
    route.setGuard(order, () => latest.current?.());
    return () => route.setGuard(order, undefined);
  }, [route, guarded, order]);
}

let nextGuardOrder = 0;

function RouteLayer({ navigator, route, covered }: { navigator: AppNavigator; route: Route; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A control the route's view chose for itself (autofocus) keeps the focus.
    if (el.contains(document.activeElement)) return;
    (firstControl(el) ?? el).focus();
  }, []);
  const close = (result?: unknown) => {
    if (navigator.routes.includes(route)) navigator.closeRoute(route, result);
  };
  const content = typeof route.builder === 'function' ? route.builder(close) : route.builder;
  return (
    <RouteContext.Provider value={route}>
      <RouteBackContext.Provider value={navigator.backAction}>
        {route.kind === 'page' ? (
          <div ref={ref} className={styles.page} tabIndex={-1} inert={covered} data-route={route.id}>
            {content}
          </div>
        ) : (
          <div
            ref={ref}
            className={styles.dialogLayer}
            tabIndex={-1}
            inert={covered}
            data-route={route.id}
            onClick={(e) => {
              if (e.target === e.currentTarget && route.options.dismissible !== false) navigator.back();
            }}
          >
            {content}
          </div>
        )}
      </RouteBackContext.Provider>
    </RouteContext.Provider>
  );
}

/** The app frame's navigator: the first page, and the pushed pages and dialogs over it. */
export function NavigatorView({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  useNotifier(navigator);
  useEffect(() => navigator.mount(), [navigator]);
  const routes = navigator.shownRoutes;
  // After the render that removed a route (and lifted `inert` below it).
  useLayoutEffect(() => {
    const target = navigator.takeFocusAfterPop();
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.frame}>
        <div className={styles.base} inert={routes.length > 0}>
          {children}
        </div>
        {routes.map((r, i) => (
          <RouteLayer key={r.id} navigator={navigator} route={r} covered={i < routes.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
