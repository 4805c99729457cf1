// Remote-control focus on a TV: the arrow keys move the focus to the nearest
// focusable element in their direction, Enter activates the focused one. In a
// text field left and right move the cursor; up and down leave the field.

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
  const others = all.filter((el) => el !== current && !current.contains(el) && !all.some((o) => o !== el && el.contains(o)));
  const i = nearestInDirection(current.getBoundingClientRect(), others.map((el) => el.getBoundingClientRect()), dir);
  if (i < 0) return false;
  others[i].focus();
  return true;
}

function activatesOnEnterItself(el: HTMLElement): boolean {
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el instanceof HTMLSelectElement) return true;
  return isTextField(el);
}

/** Turns remote-control focus on; returns the teardown. */
export function enableSpatialFocus(root: ParentNode = document): () => void {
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
  return () => window.removeEventListener('keydown', onKey);
}

/** Remote-control focus while `on` (the app runs on a TV). */
export function useSpatialFocus(on: boolean): void {
  useEffect(() => (on ? enableSpatialFocus() : undefined), [on]);
}
