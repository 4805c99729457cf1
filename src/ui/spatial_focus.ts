// Remote-control focus on a TV: the arrow keys move the focus to the nearest
// focusable element in their direction, Enter activates the focused one. In a
// text field left and right move the cursor; up and down leave the field.
// A control that goes while it has the focus (disabled, removed, hidden)
// hands it to the nearest control of its own section, and a page or dialog
// holding the focus itself hands it to its first control: with a remote a
// focus left on the page is a focus the user cannot find.

import { useEffect } from 'react';

export type Direction = 'up' | 'down' | 'left' | 'right';

const arrowKeys: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export const focusableSelector = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(', ');

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A field whose arrows move a text cursor (the TV's ring leaves these to their own border). */
export function isTextField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

function canTakeFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.matches(':disabled') || el.tabIndex < 0 || el.closest('[inert]') !== null) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The distance of a candidate box in `dir` from `from`, or undefined when it does not lie that way. */
export function directionalDistance(from: Box, to: Box, dir: Direction): number | undefined {
  const fcx = (from.left + from.right) / 2;
  const fcy = (from.top + from.bottom) / 2;
  const tcx = (to.left + to.right) / 2;
  const tcy = (to.top + to.bottom) / 2;
  let along: number;
  let across: number;
  switch (dir) {
    case 'down':
      if (tcy <= fcy || to.bottom <= from.bottom) return undefined;
      along = Math.max(0, to.top - from.bottom);
      across = Math.max(0, to.left - from.right, from.left - to.right);
      break;
    case 'up':
      if (tcy >= fcy || to.top >= from.top) return undefined;
      along = Math.max(0, from.top - to.bottom);
      across = Math.max(0, to.left - from.right, from.left - to.right);
      break;
    case 'right':
      if (tcx <= fcx || to.right <= from.right) return undefined;
      along = Math.max(0, to.left - from.right);
      across = Math.max(0, to.top - from.bottom, from.top - to.bottom);
      break;
    case 'left':
      if (tcx >= fcx || to.left >= from.left) return undefined;
      along = Math.max(0, from.left - to.right);
      across = Math.max(0, to.top - from.bottom, from.top - to.bottom);
      break;
  }
  // Boxes in line with the current one win over nearer ones off to the side.
  const centre = dir === 'up' || dir === 'down' ? Math.abs(tcx - fcx) : Math.abs(tcy - fcy);
  return along + across * 3 + centre * 0.05;
}

/** Whether `to` shares a band with `from` across `dir`: rows for left and right, columns for up and down. */
function inBand(from: Box, to: Box, dir: Direction): boolean {
  return dir === 'left' || dir === 'right' ? to.top < from.bottom && to.bottom > from.top : to.left < from.right && to.right > from.left;
}

/**
 * The index of the nearest box in `dir`, or -1. Boxes in the current one's
 * band come first, so a wide row just below is not taken for the control
 * beside the end of a row.
 */
export function nearestInDirection(from: Box, boxes: readonly Box[], dir: Direction): number {
  let best = -1;
  let bestDistance = Infinity;
  let bestInBand = false;
  boxes.forEach((b, i) => {
    const d = directionalDistance(from, b, dir);
    if (d === undefined) return;
    const band = inBand(from, b, dir);
    if ((band && !bestInBand) || (band === bestInBand && d < bestDistance)) {
      bestDistance = d;
      best = i;
      bestInBand = band;
    }
  });
  return best;
}

function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(focusableSelector)].filter(canTakeFocus);
}

/** The controls among `all`: a focusable container of other controls (a scrolling body) is none. */
function controlsOf(all: readonly HTMLElement[]): HTMLElement[] {
  return all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
}

/** The first control inside `root` the remote can reach, passing over containers of controls. */
export function firstControl(root: ParentNode): HTMLElement | undefined {
  return controlsOf(focusables(root))[0];
}

/** The gap between two boxes, 0 when they overlap. */
function gap(a: Box, b: Box): number {
  const dx = Math.max(0, a.left - b.right, b.left - a.right);
  const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
  return Math.hypot(dx, dy);
}

/**
 * The index of the box nearest to `from` (where a control stood), or -1:
 * the smallest gap, boxes sharing its row or column first, then the nearer
 * centre.
 */
export function nearestBox(from: Box, boxes: readonly Box[]): number {
  const fcx = (from.left + from.right) / 2;
  const fcy = (from.top + from.bottom) / 2;
  let best = -1;
  let bestKey: [number, number, number] = [Infinity, Infinity, Infinity];
  boxes.forEach((b, i) => {
    const inLine = (b.top < from.bottom && b.bottom > from.top) || (b.left < from.right && b.right > from.left);
    const centre = Math.hypot((b.left + b.right) / 2 - fcx, (b.top + b.bottom) / 2 - fcy);
    const key: [number, number, number] = [Math.round(gap(from, b)), inLine ? 0 : 1, centre];
    if (key[0] < bestKey[0] || (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}

/** The focus rests on no control: the page itself, or a route's layer. */
function isFocusScope(el: Element | null): boolean {
  return el === null || el === document.body || el === document.documentElement || el.hasAttribute('data-route');
}

/** What the keeper knows of the control that had the focus last. */
interface Held {
  readonly el: HTMLElement;
  /** Where it stood when last seen. */
  box: Box;
  /** Its ancestors, innermost first, as they were when it took the focus. */
  readonly ancestors: readonly Element[];
}

/**
 * Keeps the remote's focus on a control. A control that can no longer hold
 * the focus gives it to the nearest control in the innermost of its former
 * ancestors that still holds one (its section, else the section around it);
 * a route layer holding the focus gives it to its first control.
 */
export class FocusKeeper {
  private _held: Held | undefined;

  /** Looks at the focus now; cheap when nothing changed. */
  check(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && !isFocusScope(active) && canTakeFocus(active)) {
      this._note(active);
      return;
    }
    const held = this._held;
    // The control is gone, disabled or hidden (the focus may still name it) while nothing else took the
    // focus. Under a route that covers it, the route takes the focus and gives it back when it closes.
    const covered = held !== undefined && held.el.isConnected && held.el.closest('[inert]') !== null;
    if (held !== undefined && !covered && (active === held.el || isFocusScope(active)) && !(held.el.isConnected && canTakeFocus(held.el))) {
      const next = this._nearest(held);
      this._held = undefined;
      if (next !== undefined) {
        next.focus();
        return;
      }
    }
    if (active instanceof HTMLElement && active.hasAttribute('data-route') && active.closest('[inert]') === null) firstControl(active)?.focus();
  }

  private _note(el: HTMLElement): void {
    const box = el.getBoundingClientRect();
    if (this._held?.el === el) {
      this._held.box = box;
      return;
    }
    const ancestors: Element[] = [];
    for (let a = el.parentElement; a !== null; a = a.parentElement) ancestors.push(a);
    this._held = { el, box, ancestors };
  }

  private _nearest(held: Held): HTMLElement | undefined {
    for (const section of held.ancestors) {
      if (!section.isConnected) continue;
      const candidates = controlsOf(focusables(section)).filter((el) => el !== held.el);
      if (candidates.length === 0) continue;
      const i = nearestBox(held.box, candidates.map((el) => el.getBoundingClientRect()));
      return candidates[i];
    }
    return undefined;
  }
}

/**
 * Runs a keeper over the document: after every change of the page's tree or
 * of what may take a control away, and whenever the focus moves. Returns the
 * teardown.
 */
export function keepFocus(keeper: FocusKeeper = new FocusKeeper()): () => void {
  let queued = false;
  const soon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      keeper.check();
    });
  };
  const observer = new MutationObserver(soon);
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'inert', 'hidden', 'class', 'style'] });
  document.addEventListener('focusin', soon);
  document.addEventListener('focusout', soon);
  soon();
  return () => {
    observer.disconnect();
    document.removeEventListener('focusin', soon);
    document.removeEventListener('focusout', soon);
  };
}

/** Moves the focus from the focused element in `dir`; true when it moved. */
export function moveFocus(dir: Direction, root: ParentNode = document): boolean {
  const all = focusables(root);
  const current = document.activeElement;
  if (!(current instanceof HTMLElement) || current === document.body || !all.includes(current)) {
    const first = all[0];
    first?.focus();
    return first !== undefined;
  }
  // A focusable container of other controls (a scrolling dialog body) gives way to its controls.
  const others = controlsOf(all).filter((el) => el !== current && !current.contains(el));
  const i = nearestInDirection(current.getBoundingClientRect(), others.map((el) => el.getBoundingClientRect()), dir);
  if (i < 0) return false;
  others[i].focus();
  return true;
}

function activatesOnEnterItself(el: HTMLElement): boolean {
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el instanceof HTMLSelectElement) return true;
  return isTextField(el);
}

/** Turns remote-control focus on, with its keeper; returns the teardown. */
export function enableSpatialFocus(root: ParentNode = document): () => void {
  const stopKeeping = keepFocus();
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const active = document.activeElement;
    if (e.key === 'Enter') {
      if (active instanceof HTMLElement && active !== document.body && !activatesOnEnterItself(active)) {
        e.preventDefault();
        active.click();
      }
      return;
    }
    const dir = arrowKeys[e.key];
    if (dir === undefined) return;
    if (active && isTextField(active) && (dir === 'left' || dir === 'right')) return;
    if (active instanceof HTMLSelectElement) return;
    if (moveFocus(dir, root)) e.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('keydown', onKey);
    stopKeeping();
  };
}

/** Remote-control focus while `on` (the app runs on a TV). */
export function useSpatialFocus(on: boolean): void {
  useEffect(() => (on ? enableSpatialFocus() : undefined), [on]);
}
