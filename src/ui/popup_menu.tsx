// The connection screen's popup menus: a menu shown at a point that resolves
// with the chosen entry's value (or nothing when dismissed), its entries, and
// the ways a control opens its menu: a touch long press, a right click and the
// TV remote's held OK or menu key.

import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { VpnController } from '../core/controller/vpn_controller';
import { tr } from '../l10n/l10n';
import { menuFocus } from '../theme/drop_menu';
import { Icon } from '../theme/icon';
import type { IconName } from '../theme/icons';
import { placeInside, safeInsetsAt } from '../theme/safe_area';
import { animate } from './animation';
import { RemoteKeys, type KeyPhase } from './remote_keys';
import styles from './popup_menu.module.css';

/** A point in the window's coordinates (CSS px). */
export interface GlobalPoint {
  readonly x: number;
  readonly y: number;
}

export type PopupEntry =
  | { readonly kind: 'item'; readonly value: string; readonly icon: IconName; readonly label: string }
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'choices'; readonly label: string; readonly choices: readonly (readonly [value: string, caption: string])[]; readonly current: string }
  | { readonly kind: 'divider'; readonly height: number };

/** A plain entry: the icon, then the label. */
export function menuEntry(value: string, icon: IconName, label: string): PopupEntry {
  return { kind: 'item', value, icon, label };
}

/** A heading that cannot be chosen. */
export function menuTitle(text: string): PopupEntry {
  return { kind: 'title', text };
}

/** An empty band between groups of entries. */
export function menuDivider(height: number): PopupEntry {
  return { kind: 'divider', height };
}

/** A labelled row of choice chips; a chip's value is the menu's result. */
export function menuChoices(label: string, choices: readonly (readonly [string, string])[], current: string): PopupEntry {
  return { kind: 'choices', label, choices, current };
}

const edge = 8;
let closeShown: (() => void) | undefined;

/**
 * Shows `entries` at `point` and resolves with the chosen value, or with
 * undefined when the menu is dismissed. A menu already open is dismissed.
 */
export function showPopup(point: GlobalPoint, entries: readonly PopupEntry[]): Promise<string | undefined> {
  closeShown?.();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.key = 'popup';
    document.body.append(host);
    const root = createRoot(host);
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let done = false;
    const finish = (value: string | undefined, surface: HTMLElement | null) => {
      if (done) return;
      done = true;
      if (closeShown === dismiss) closeShown = undefined;
      // While it fades out it is no longer the menu: nothing reaches it.
      host.inert = true;
      host.ariaHidden = 'true';
      host.dataset.closing = '';
      resolve(value);
      const remove = () => {
        root.unmount();
        host.remove();
      };
      if (surface === null) remove();
      else animate(surface, [{ opacity: 1 }, { opacity: 0 }], { ms: 60 }).finished.then(remove, remove);
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
    const dismiss = () => finish(undefined, null);
    closeShown = dismiss;
    root.render(<Popup at={point} entries={entries} anchor={returnTo} onDone={finish} />);
  });
}

function Popup({ at, entries, anchor, onDone }: { at: GlobalPoint; entries: readonly PopupEntry[]; anchor: Element | null; onDone: (value: string | undefined, surface: HTMLElement | null) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const pick = (value: string | undefined) => onDone(value, ref.current);

  // Inside the window and the safe area at its control, then the focus on the first entry that can be chosen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const r = el.getBoundingClientRect();
    const corner = placeInside(at, r, { width: innerWidth, height: innerHeight }, safeInsetsAt(anchor), edge);
    el.style.left = `${corner.left}px`;
    el.style.top = `${corner.top}px`;
    el.querySelector<HTMLElement>('[data-choosable]')?.focus({ preventScroll: true });
    animate(el, [{ opacity: 0, transform: 'scale(0.96)' }, { opacity: 1, transform: 'none' }], { ms: 90, curve: 'easeOut' });
  }, [at, anchor]);

  useEffect(() => {
    const outside = (e: Event) => {
      if (!(e.target instanceof Node) || !ref.current?.contains(e.target)) pick(undefined);
    };
    const away = () => pick(undefined);
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('resize', away);
    window.addEventListener('blur', away);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('resize', away);
      window.removeEventListener('blur', away);
    };
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // A held OK that opened the menu keeps repeating: it must not choose.
    if (e.repeat) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    const { i, go, next, previous } = menuFocus([...(ref.current?.querySelectorAll<HTMLElement>('[data-choosable]') ?? [])]);
    switch (e.key) {
      case 'ArrowDown':
        next();
        break;
      case 'ArrowUp':
        previous();
        break;
      case 'ArrowRight':
      case 'ArrowLeft':
        if (document.activeElement?.getAttribute('role') === 'menuitemradio') go(i + (e.key === 'ArrowRight' ? 1 : -1));
        break;
      case 'Escape':
      case 'GoBack':
      case 'BrowserBack':
      case 'Backspace':
      case 'Tab':
        pick(undefined);
        break;
      default:
        return;
    }
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div ref={ref} className={styles.surface} style={{ left: at.x, top: at.y }} onKeyDown={onKeyDown} onContextMenu={(e) => e.preventDefault()}>
      <div role="menu" className={styles.menu}>
        {entries.map((entry, i) => (
          <Entry key={i} entry={entry} divider={i > 0} onPick={pick} />
        ))}
      </div>
    </div>
  );
}

function Entry({ entry, divider, onPick }: { entry: PopupEntry; divider: boolean; onPick: (value: string) => void }) {
  const line = divider ? <div role="separator" className={styles.divider} /> : null;
  switch (entry.kind) {
    case 'item':
      return (
        <>
          {line}
          <button type="button" role="menuitem" tabIndex={-1} data-choosable="" className={styles.item} data-key={`menu ${entry.value}`} onClick={() => onPick(entry.value)}>
            <Icon name={entry.icon} size={16} className={styles.icon} />
            <span className={styles.label}>{entry.label}</span>
          </button>
        </>
      );
    case 'title':
      return (
        <>
          {line}
          <div role="menuitem" aria-disabled="true" className={styles.title} data-key="menu title">
            <span className={styles.titleText}>{entry.text}</span>
          </div>
        </>
      );
    case 'choices':
      return (
        <>
          {line}
          <MenuChoices label={entry.label} choices={entry.choices} current={entry.current} onPick={onPick} />
        </>
      );
    case 'divider':
      return (
        <>
          {line}
          <div role="separator" className={styles.band} style={{ height: entry.height }} />
        </>
      );
  }
}

/** One line of a segmented choice inside a menu. */
export function MenuChoices({ label, choices, current, onPick }: { label: string; choices: readonly (readonly [string, string])[]; current: string; onPick: (value: string) => void }) {
  return (
    <div role="group" aria-label={label} className={styles.choices}>
      <span className={styles.choicesLabel} aria-hidden="true">
        {label}
      </span>
      {choices.map(([value, caption]) => (
        <button
          key={value}
          type="button"
          role="menuitemradio"
          aria-checked={value === current}
          tabIndex={-1}
          data-choosable=""
          data-key={`menu ${value}`}
          className={value === current ? `${styles.chip} ${styles.chosen}` : styles.chip}
          onClick={() => onPick(value)}
        >
          {caption}
        </button>
      ))}
    </div>
  );
}

/** A short tick for a long press; devices without a vibrator ignore it. */
function haptic(): void {
  try {
    navigator.vibrate?.(15);
  } catch {
    // A browser that keeps the page from vibrating may throw; a missing tick is no failure.
  }
}

const longPressMs = 500;
const touchSlop = 18;

export interface MenuHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onClickCapture(e: React.MouseEvent<HTMLElement>): void;
  onContextMenu(e: React.MouseEvent<HTMLElement>): void;
}

/**
 * The pointer side of a control's menu: a touch or stylus long press (never
 * the mouse's) opens it at the press, a right click at the release point. The
 * browser's own menu never shows. Without `onMenu` nothing opens.
 */
export function useMenuPointer(onMenu: ((at: GlobalPoint) => void) | undefined): MenuHandlers {
  const press = useRef<{ id: number; x: number; y: number; timer: number } | undefined>(undefined);
  const fired = useRef(false);
  const menuRef = useRef(onMenu);
  menuRef.current = onMenu;
  const forget = () => {
    if (press.current !== undefined) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => forget, []);
  return {
    onPointerDown(e) {
      if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
      forget();
      fired.current = false;
      if (menuRef.current === undefined || !e.isPrimary) return;
      const at = { x: e.clientX, y: e.clientY };
      const timer = window.setTimeout(() => {
        press.current = undefined;
        fired.current = true;
        haptic();
        menuRef.current?.(at);
      }, longPressMs);
      press.current = { id: e.pointerId, ...at, timer };
    },
    onPointerMove(e) {
      const p = press.current;
      if (p === undefined || p.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlop) forget();
    },
    onPointerUp(e) {
      if (press.current?.id === e.pointerId) forget();
      if (e.pointerType === 'mouse' && e.button === 2 && menuRef.current !== undefined) {
        e.preventDefault();
        menuRef.current({ x: e.clientX, y: e.clientY });
      }
    },
    onPointerCancel(e) {
      if (press.current?.id === e.pointerId) forget();
    },
    onClickCapture(e) {
      // The lift after a long press that opened the menu is no tap.
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
    onContextMenu(e) {
      e.preventDefault();
    },
  };
}

/** A touch or stylus long press opens the menu at the press point. */
export function TouchMenu({ onMenu, children }: { onMenu: ((at: GlobalPoint) => void) | undefined; children: ReactNode }) {
  const handlers = useMenuPointer(onMenu);
  if (onMenu === undefined) return <>{children}</>;
  return (
    <div className={styles.contents} {...handlers}>
      {children}
    </div>
  );
}

function phaseOf(e: KeyboardEvent, up: boolean): KeyPhase {
  return up ? 'up' : e.repeat ? 'repeat' : 'down';
}

/**
 * On a TV: a short OK press on the focused control inside is a tap; a held OK
 * or the menu key opens the menu at the control's centre, once. The wrapper
 * itself takes no focus and no box.
 */
export function RemoteMenu({ onTap, onMenu, children }: { onTap: () => void; onMenu: (at: GlobalPoint) => void; children: ReactNode }) {
  const keys = useRef(new RemoteKeys());
  const handle = (e: KeyboardEvent<HTMLElement>, up: boolean) => {
    const outcome = keys.current.key({ key: e.key, code: e.code }, phaseOf(e, up));
    if (outcome === 'ignored') return;
    e.preventDefault();
    e.stopPropagation();
    if (outcome === 'tap') onTap();
    else if (outcome === 'menu') {
      const control = e.target instanceof Element ? e.target : e.currentTarget;
      const box = control.getBoundingClientRect();
      onMenu({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    }
  };
  return (
    <div className={styles.contents} onKeyDown={(e) => handle(e, false)} onKeyUp={(e) => handle(e, true)}>
      {children}
    </div>
  );
}

/** A home block's menu at `at` (also the remote's way to it): the one entry takes the block off the home page. */
export function showWidgetMenu(controller: VpnController, id: string, at: GlobalPoint): void {
  void showPopup(at, [menuEntry('home', 'removeCircle', tr('Убрать с главного экрана'))]).then((v) => {
    if (v === 'home') controller.removeHomeWidget(id);
  });
}

/** A home block's menu from the pointer. */
export function WidgetMenu({ controller, id, children }: { controller: VpnController; id: string; children: ReactNode }) {
  const handlers = useMenuPointer((at) => showWidgetMenu(controller, id, at));
  return (
    <div className={styles.widget} data-key={`widget ${id}`} {...handlers}>
      {children}
    </div>
  );
}
