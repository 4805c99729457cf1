// A pop-up menu that opens where the user tapped: the caller builds its own
// control and calls `open` with the tap's position; a second call while the
// menu is open closes it. The entries are those of the moment of opening.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { placeInside, safeInsetsAt } from './safe_area';
import { Icon } from './icon';
import type { IconName } from './icons';
import styles from './drop_menu.module.css';

export class DropItem {
  constructor(
    readonly id: string,
    readonly icon: IconName,
    readonly label: string,
    readonly onPressed: () => void,
    readonly checked: boolean = false,
  ) {}

  get key(): string {
    return `menu ${this.id}`;
  }
}

export interface GlobalPosition {
  readonly x: number;
  readonly y: number;
}

export interface DropMenuProps {
  /** The entries, asked for each time the menu opens. */
  readonly items: () => readonly DropItem[];
  /** A paragraph over the entries, asked for each time the menu opens. */
  readonly about?: () => string | undefined;
  /** Builds the control the menu belongs to, given the open function. */
  readonly builder: (open: (at: GlobalPosition) => void) => ReactNode;
}

/** An entry's label; with any entry checked it keeps the checked style's width. */
export function _ItemLabel({ label, checked, anyChecked }: { label: string; checked: boolean; anyChecked: boolean }) {
  return (
    <span className={styles.label}>
      <span className={checked ? styles.checked : undefined}>{label}</span>
      {anyChecked && !checked ? (
        <span className={styles.ghost} aria-hidden="true">
          {label}
        </span>
      ) : null}
    </span>
  );
}

interface Shown {
  readonly entries: readonly DropItem[];
  readonly paragraph: string | undefined;
  readonly at: GlobalPosition;
}

const edge = 4;

export function DropMenu({ items, about, builder }: DropMenuProps) {
  const anchorRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const openRef = useRef(false);
  openRef.current = shown !== undefined;

  const anchorBox = () => anchorRef.current?.firstElementChild ?? null;

  const close = (returnFocus: boolean) => {
    if (!openRef.current) return;
    openRef.current = false;
    setShown(undefined);
    const anchor = anchorBox();
    if (returnFocus && anchor instanceof HTMLElement) {
      const target = anchor.matches(':focus-within') || anchor.tabIndex >= 0 ? anchor : anchor.querySelector<HTMLElement>('button, [tabindex]');
      target?.focus();
    }
  };

  const open = (at: GlobalPosition) => {
    if (openRef.current) {
      close(true);
      return;
    }
    if (anchorBox() === null) return;
    openRef.current = true;
    setShown({ entries: items(), paragraph: about?.(), at });
  };

  // Keep the surface inside the window and the safe area at its control, then take the focus to the first entry.
  useLayoutEffect(() => {
    const el = surfaceRef.current;
    if (!shown || !el) return;
    const r = el.getBoundingClientRect();
    const corner = placeInside(shown.at, r, { width: innerWidth, height: innerHeight }, safeInsetsAt(anchorRef.current), edge);
    el.style.left = `${corner.left}px`;
    el.style.top = `${corner.top}px`;
    el.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
  }, [shown]);

  // A press outside the menu and its control closes it; on the control, the control's own open toggles it.
  useEffect(() => {
    if (!shown) return;
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t && (surfaceRef.current?.contains(t) || anchorRef.current?.contains(t))) return;
      close(false);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const { go, next, previous } = menuFocus([...(surfaceRef.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])]);
    switch (e.key) {
      case 'ArrowDown':
        next();
        break;
      case 'ArrowUp':
        previous();
        break;
      case 'Home':
        go(0);
        break;
      case 'End':
        go(-1);
        break;
      case 'ArrowLeft':
      case 'ArrowRight':
        break;
      case 'Escape':
      case 'GoBack':
      case 'BrowserBack':
      case 'Backspace':
        close(true);
        break;
      case 'Tab':
        close(true);
        break;
      default:
        return;
    }
    // The menu owns these keys while open: no page focus move and no route pop.
    e.preventDefault();
    e.stopPropagation();
  };

  const anyChecked = shown?.entries.some((d) => d.checked) ?? false;
  const withAbout = shown?.paragraph !== undefined;

  return (
    <div ref={anchorRef} className={styles.anchor}>
      {builder(open)}
      {shown ? (
        <div
          ref={surfaceRef}
          className={styles.surface}
          style={{ left: shown.at.x, top: shown.at.y }}
          onKeyDown={onKeyDown}
        >
          {withAbout ? (
            <p className={styles.about} data-key="menu about" onClick={() => close(true)}>
              {shown.paragraph}
            </p>
          ) : null}
          <div role="menu" className={styles.menu}>
            {shown.entries.map((d, i) => (
              <MenuEntry key={d.id} item={d} divider={i > 0 || withAbout} anyChecked={anyChecked} onActivate={() => {
                close(true);
                d.onPressed();
              }} />
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

function MenuEntry({ item, divider, anyChecked, onActivate }: { item: DropItem; divider: boolean; anyChecked: boolean; onActivate: () => void }) {
  return (
    <>
      {divider ? <div role="separator" className={styles.divider} /> : null}
      <button
        type="button"
        role={anyChecked ? 'menuitemcheckbox' : 'menuitem'}
        aria-checked={anyChecked ? item.checked : undefined}
        tabIndex={-1}
        className={styles.item}
        data-key={item.key}
        onClick={onActivate}
      >
        <Icon name={item.icon} size={18} className={styles.icon} />
        <_ItemLabel label={item.label} checked={item.checked} anyChecked={anyChecked} />
        {item.checked ? (
          <Icon name="check" size={18} className={styles.check} />
        ) : anyChecked ? (
          <span className={styles.box} data-trailing="box" aria-hidden="true" />
        ) : null}
      </button>
    </>
  );
}

/**
 * Focus moves over a menu's entries, wrapping at both ends; up from outside
 * the list lands on the last entry.
 */
export function menuFocus(entries: readonly HTMLElement[]) {
  const i = entries.indexOf(document.activeElement as HTMLElement);
  const go = (j: number) => entries[(j + entries.length) % entries.length]?.focus();
  return { i, go, next: () => go(i + 1), previous: () => go(i < 0 ? -1 : i - 1) };
}
