// The app's main screen once signed in: the banner column, a pager of three
// tab pages (home, account, settings) and the tab bar. The whole screen
// renders anew on every controller notification.

import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import type { IconName } from '../../theme/icons';
import { curves, motionIsCalm, pageFrames } from '../../ui/animation';
import { AppDialogsContext } from '../../ui/app_dialogs';
import { useNavigator } from '../../ui/navigator';
import { useController } from '../../ui/use_notifier';
import { Announce } from './announce';
import { ControlColumn } from './control_column';
import { DeviceLimitCard } from './device_limit_card';
import type { GridDrag } from './grid_drag';
import { homeLayout, type HomeLayout } from './home_layout';
import { homeRequests } from './home_requests';
import { OrbScroll } from './orb_scroll';
import { RemarksCard } from './remarks_card';
import { ServerGrid } from './server_grid';
import { firstHeaderOf, ServerLists } from './server_lists';
import { TrafficPanel } from './traffic_panel';
import { unawaited } from './unawaited';
import { useGridDrag } from './use_grid_drag';
import { pageForeground, pageVibrate, shownStatus, StatusBuzz } from './status_buzz';
import styles from './connection_screen.module.css';

export type Tab = 'home' | 'account' | 'settings';

/** The tabs in their order, a new list on every call. */
export const tabs = (): Tab[] => ['home', 'account', 'settings'];

const tabLooks: Readonly<Record<Tab, { icon: IconName; label: string }>> = {
  home: { icon: 'powerSettingsNew', label: 'Главная' },
  account: { icon: 'person', label: 'Аккаунт' },
  settings: { icon: 'settings', label: 'Настройки' },
};

/** What the screen hands the views the shell puts on its pages: the way to the account's devices and to the sign-in screen. */
export type PagePlace = (openDevices: () => void, signIn: () => void) => ReactNode;

export interface ConnectionScreenProps {
  /** The app runs on a TV: the pager is not swiped and the power switch takes the focus. */
  isTv: boolean;
  /** Makes the settings tab's page. */
  settingsPage?: () => ReactNode;
  /** Makes the account tab's page. */
  accountPage?: PagePlace;
  /** Makes the top of the home page: the subscription card and the renew button. */
  header?: PagePlace;
  /** Opens the sign-in screen; the account tab, the subscription card and the device-limit card call it. */
  onSignIn?: () => void;
  /** The update and device banners above the pager, given the screen's way to the account's device list. */
  banners?: (openDevices: () => void) => ReactNode;
  /** Opens an https address in the browser (the remark lines' links). */
  openUrl?: (url: string) => unknown;
}

/** The platform's text size factor: the root font size against the designed 16 px. */
function textScaling(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export function ConnectionScreen({ isTv, settingsPage, accountPage, header, onSignIn, banners, openUrl }: ConnectionScreenProps) {
  const controller = useController();
  const navigator = useNavigator();
  const signIn = () => onSignIn?.();
  const dialogs = useContext(AppDialogsContext);
  // The device list, with the limit warning while the subscription is refused or full; a removal refetches it.
  const openDevices = () =>
    unawaited(controller, 'devices dialog', async () => {
      if (dialogs === null) return;
      if (await dialogs.showDevicesDialog(controller, controller.deviceRefused || controller.deviceLimitReached)) await controller.refresh({ force: true });
    });
  const [tab, setTab] = useState<Tab>('home');
  const tabRef = useRef<Tab>('home');
  const target = useRef<Tab | undefined>(undefined);
  // Mirrors a move in flight for the render: the other pages turn inert again once it ends.
  const [moving, setMoving] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const motion = useRef<{ stop(): void } | undefined>(undefined);
  const [area, setArea] = useState<{ width: number; height: number; scaling: number } | undefined>(undefined);
  // Shared by the grids and both block columns of the home page.
  const drag = useGridDrag();

  // Away from home, Back goes home first: the navigator holds it while another tab is selected.
  const releaseBack = useRef<(() => void) | undefined>(undefined);
  const goHome = useRef<() => void>(() => undefined);
  const select = useCallback(
    (t: Tab) => {
      tabRef.current = t;
      setTab(t);
      if (t !== 'home') {
        releaseBack.current ??= navigator.holdBack(() => {
          releaseBack.current = undefined;
          goHome.current();
        });
        return;
      }
      const release = releaseBack.current;
      releaseBack.current = undefined;
      release?.();
    },
    [navigator],
  );

  const settle = useCallback(
    (page: number | undefined) => {
      const list = tabs();
      if (page === undefined || page < 0 || page >= list.length) return;
      if (list[page] !== tabRef.current) select(list[page]);
    },
    [select],
  );

  const go = useCallback(
    (t: Tab) => {
      if (t === tabRef.current) return;
      select(t);
      const el = pager.current;
      const index = tabs().indexOf(t);
      if (el === null || index < 0) return;
      // The newer move owns the target before the older one is stopped, so the older one's end changes nothing.
      const calm = motionIsCalm();
      target.current = calm ? undefined : t;
      setMoving(!calm);
      motion.current?.stop();
      const to = index * el.clientWidth;
      if (calm) {
        el.scrollLeft = to;
        return;
      }
      motion.current = slidePager(el, to, 380, () => {
        if (target.current !== t) return;
        target.current = undefined;
        setMoving(false);
        if (pager.current !== null && pager.current.clientWidth > 0) settle(Math.round(pager.current.scrollLeft / pager.current.clientWidth));
      });
    },
    [select, settle],
  );

  // Haptic feedback on changes between connected and disconnected.
  const buzz = useRef<StatusBuzz | undefined>(undefined);
  useEffect(() => {
    const foreground = () => controller.shown.value && pageForeground();
    const b = (buzz.current ??= new StatusBuzz(shownStatus(controller.status, controller.starting), pageVibrate, foreground));
    const listener = () => void b.buzz(shownStatus(controller.status, controller.starting));
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);

  // The open-app link and the like ask for home.
  useEffect(() => {
    const toHome = () => go('home');
    homeRequests.addListener(toHome);
    return () => homeRequests.removeListener(toHome);
  }, [go]);

  useLayoutEffect(() => {
    goHome.current = () => go('home');
  }, [go]);
  // A screen that goes (signed out) takes its hold on Back with it.
  useEffect(
    () => () => {
      releaseBack.current?.();
      releaseBack.current = undefined;
    },
    [],
  );

  // The screen area decides the layout; the pager stays on the selected page when it resizes.
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = frame.current;
    if (el === null) return;
    // Read here rather than while rendering: a style read after the tiles changed would lay the page out again.
    const measure = () => {
      setArea({ width: el.clientWidth, height: el.clientHeight, scaling: textScaling() });
      const p = pager.current;
      if (p !== null && target.current === undefined) p.scrollLeft = tabs().indexOf(tabRef.current) * p.clientWidth;
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const lastPage = useRef(0);
  const onScroll = () => {
    const el = pager.current;
    if (el === null || el.clientWidth === 0) return;
    if (isTv && target.current === undefined) {
      // On a TV only the tab bar turns the pager: the browser's own scroll (an arrow with nothing that way,
      // a focused element brought into view) goes back, or the page under the focus would turn inert.
      const at = tabs().indexOf(tabRef.current) * el.clientWidth;
      if (el.scrollLeft !== at) el.scrollLeft = at;
      return;
    }
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page === lastPage.current) return;
    lastPage.current = page;
    if (target.current === undefined) settle(page);
  };

  const layout = area === undefined ? undefined : homeLayout(area.width, area.height, area.scaling);
  const pageFor = (t: Tab): ReactNode => {
    switch (t) {
      case 'home':
        return layout === undefined ? null : (
          <HomePage controller={controller} layout={layout} isTv={isTv} drag={drag} header={header?.(openDevices, signIn)} notices={{ openDevices, signIn, openUrl: (url) => openUrl?.(url) }} />
        );
      case 'account':
        return <div className={styles.narrowPage}>{accountPage?.(openDevices, signIn)}</div>;
      case 'settings':
        return settingsPage?.() ?? null;
    }
  };

  return (
    <div ref={frame} className={styles.screen} data-key="connection screen" data-tab={tab} data-layout={layout === undefined ? '' : layout.wide ? 'wide' : layout.short ? 'short' : 'narrow'}>
      <div className={styles.banners} data-key="banners">
        {banners?.(openDevices)}
      </div>
      <div
        ref={pager}
        className={isTv ? `${styles.pages} ${styles.fixed}` : styles.pages}
        data-key="tab pages"
        onScroll={onScroll}
        onPointerDown={() => motion.current?.stop()}
        onWheel={() => motion.current?.stop()}
      >
        {tabs().map((t) => (
          <section key={t} className={styles.page} data-page={t} inert={t !== tab && !moving} aria-label={tr(tabLooks[t].label)}>
            {pageFor(t)}
          </section>
        ))}
      </div>
      <TabBar selected={tab} onSelect={go} />
    </div>
  );
}

/**
 * Moves the pager to `to` over `ms`, ease-out cubic; snapping waits until the
 * move ends. Stopping (a newer move, a touch) ends it where it is; `done` runs
 * either way.
 */
function slidePager(el: HTMLElement, to: number, ms: number, done: () => void): { stop(): void } {
  const from = el.scrollLeft;
  const start = pageFrames.now();
  el.style.scrollSnapType = 'none';
  let handle: number | undefined;
  const finish = () => {
    if (handle !== undefined) pageFrames.cancel(handle);
    handle = undefined;
    el.style.scrollSnapType = '';
    done();
  };
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollLeft = from + (to - from) * curves.easeOutCubic(t);
    if (t >= 1) {
      handle = undefined;
      finish();
    } else handle = pageFrames.request(step);
  };
  handle = pageFrames.request(step);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (handle !== undefined) finish();
    },
  };
}

function TabBar({ selected, onSelect }: { selected: Tab; onSelect: (t: Tab) => void }) {
  const list = tabs();
  const index = Math.max(0, list.indexOf(selected));
  const row = useRef<HTMLDivElement>(null);
  const [slot, setSlot] = useState(0);
  useLayoutEffect(() => {
    const el = row.current;
    if (el === null) return;
    const measure = () => setSlot(el.clientWidth / list.length);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [list.length]);
  return (
    <nav className={styles.tabBar}>
      <div ref={row} className={styles.tabRow} role="tablist">
        <TabFrame index={index} slotWidth={slot} />
        {list.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={t === selected}
            className={t === selected ? `${styles.tabButton} ${styles.tabSelected}` : styles.tabButton}
            data-key={`tab ${t}`}
            onClick={() => onSelect(t)}
          >
            <Icon name={tabLooks[t].icon} size={22} className={styles.tabIcon} />
            <span className={styles.tabLabel}>{tr(tabLooks[t].label)}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}

/**
 * The frame behind the selected tab. Its two edges move apart: the leading
 * one over 300 ms, the trailing one over 520 ms, so the frame stretches and
 * then catches up.
 */
function TabFrame({ index, slotWidth }: { index: number; slotWidth: number }) {
  const last = useRef(index);
  const forward = useRef(true);
  if (last.current !== index) {
    forward.current = last.current < index;
    last.current = index;
  }
  const slow = '520ms cubic-bezier(0.645, 0.045, 0.355, 1)';
  const quick = '300ms cubic-bezier(0.215, 0.61, 0.355, 1)';
  const style = {
    '--frame-left': `${slotWidth * index + 6}px`,
    '--frame-right': `${slotWidth * (index + 1) - 6}px`,
    transition: motionIsCalm() ? 'none' : forward.current ? `--frame-left ${slow}, --frame-right ${quick}` : `--frame-left ${quick}, --frame-right ${slow}`,
  } as CSSProperties;
  return <div className={styles.tabFrame} style={style} data-key="tab frame" aria-hidden="true" />;
}

/** What the home page's notices reach: the device list, the sign-in and the browser. */
interface NoticeWays {
  openDevices: () => void;
  signIn: () => void;
  openUrl: (url: string) => unknown;
}

function HomePage({ controller, layout, isTv, drag, header: top, notices }: { controller: VpnController; layout: HomeLayout; isTv: boolean; drag: GridDrag; header: ReactNode; notices: NoticeWays }) {
  // The server lists are read once per build and shared by both grids.
  const lists = new ServerLists(controller);
  const sectionsOf = (blocks: readonly string[], first: string) => {
    const views = new Map<string, ReactNode>();
    for (const id of blocks) {
      if (id === 'all' || id === 'hidden') views.set(id, <ServerGrid key={id} controller={controller} lists={lists} drag={drag} blocks={[id]} firstHeader={id === first} wide={layout.wide} isTv={isTv} />);
    }
    return views;
  };
  const left = controller.leftBlocks;
  const right = controller.rightBlocks;
  // The first headed section, searched right then left in two columns, left then right in one.
  const first = firstHeaderOf(lists, layout.wide ? [...right, ...left] : [...left, ...right]);
  // The announcement joins the shell's subscription card and renew button here.
  const header = (
    <div className={styles.header} data-key="home header">
      {top}
      {controller.announce !== undefined && <Announce controller={controller} />}
    </div>
  );
  // The device limit speaks instead of the remarks (and of the error box, which hides meanwhile).
  const limit = controller.deviceRefused || controller.deviceLimitReached;
  const control = <ControlColumn controller={controller} isTv={isTv} blocks={left} sections={sectionsOf(left, first)} blocksRef={drag.leftColumn.ref} drag={drag} />;
  const traffic = (
    <div ref={drag.rightColumn.ref} className={styles.traffic} data-key="traffic column">
      {limit ? (
        <DeviceLimitCard controller={controller} onDevices={notices.openDevices} onSignIn={notices.signIn} />
      ) : (
        controller.remarks.length > 0 && <RemarksCard controller={controller} openUrl={notices.openUrl} />
      )}
      <TrafficPanel controller={controller} blocks={right} sections={sectionsOf(right, first)} drag={drag} isTv={isTv} />
    </div>
  );
  if (layout.wide) {
    return (
      <div className={`${styles.home} ${styles.wide}`} data-key="home page">
        <div ref={drag.leftArea.ref} className={styles.wideLeft}>
          {/* Without the drag state: the left column has no dock and no edge scroll. */}
          <OrbScroll controller={controller} className={styles.fill}>
            {header}
            {control}
          </OrbScroll>
        </div>
        <div ref={drag.rightArea.ref} className={styles.wideRight}>
          {traffic}
        </div>
      </div>
    );
  }
  return (
    <div className={`${styles.home} ${styles.narrow}`} data-key="home page">
      {!layout.short && <div className={styles.centred}>{header}</div>}
      <OrbScroll controller={controller} drag={drag} className={styles.fill}>
        <div className={styles.centred}>
          {layout.short && header}
          {control}
          <div className={styles.gap8} />
          {traffic}
        </div>
      </OrbScroll>
    </div>
  );
}
