// A TV remote's walk over what a page shows: from every control the four
// arrows are pressed, and the controls they lead to form a graph. Every
// control must be reached from where the focus starts, the way back must be
// open from every control (no trap), and wherever the focus lands the ring
// must be drawn around it (none on text fields). The focus is only set
// directly to start each press from a known control; every move itself is
// an arrow key.

import type { Page } from 'playwright-core';
import { endOfMotion, paintOnly } from './motion';
import { readRing, type DrawnRing } from './tv_ring';

export interface WalkResult {
  /** Names of the controls the walk met (data-key, else the accessible name, else the text). */
  controls: string[];
  /** Controls no arrow path from the start reaches. */
  unreached: string[];
  /** Controls from which no arrow path leads back to the start. */
  traps: string[];
  /** Controls the ring was not drawn around when focused. */
  unringed: string[];
}

const arrows = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

/**
 * Runs in the page (it refers to nothing outside itself but its arguments):
 * the checks of the walk, each one call from the test, as a walk makes
 * hundreds. `settle` waits until what moves has come to rest and the next
 * frame is drawn (the ring is measured after every frame); a colour fading
 * on the control the focus left or reached changes no box, so it is left to
 * run.
 */
function walkChecks(endOfMotion: (o: { geometryOnly: boolean; paintOnly: string }) => Promise<void>, readRing: () => DrawnRing | undefined, paintOnly: string) {
  const settle = async () => {
    await endOfMotion({ geometryOnly: true, paintOnly });
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  };
  const fitsNow = () => {
    const el = document.activeElement as HTMLElement;
    const text = el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(el.type));
    const ring = readRing();
    if (text) return ring === undefined;
    const r = el.getBoundingClientRect();
    const onScreen = r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    if (!onScreen) return ring === undefined;
    if (ring === undefined) return false;
    const expected = { x: r.left - 3, y: r.top - 3, width: r.width + 6, height: r.height + 6 };
    return [ring.x - expected.x, ring.y - expected.y, ring.width - expected.width, ring.height - expected.height].every((d) => Math.abs(d) < 0.5);
  };
  // The ring is measured in a frame of its own; a loaded machine may draw it a few frames late.
  const ringFits = async () => {
    await settle();
    for (let frame = 0; frame < 10 && !fitsNow(); frame++) await new Promise<void>((done) => requestAnimationFrame(() => done()));
    return fitsNow();
  };
  const focused = () => {
    const id = document.activeElement?.closest('[data-walk]')?.getAttribute('data-walk');
    return id === undefined || id === null ? undefined : Number(id);
  };
  return {
    settle,
    ringFits,
    focused,
    /** Focuses a marked control; whether the ring is around it. */
    async focus(i: number) {
      document.querySelector<HTMLElement>(`[data-walk="${i}"]`)?.focus();
      return ringFits();
    },
    /** Where a press from `from` led, and whether the ring is around it there. */
    async landed(from: number) {
      const to = focused();
      return { to, fits: to === undefined || to === from ? true : await ringFits() };
    },
  };
}

type WalkChecks = ReturnType<typeof walkChecks>;

/** The checks, built in the page; calls `use` on them there. */
function inPage<T>(page: Page, use: string, arg?: unknown): Promise<T> {
  return page.evaluate(`(${walkChecks.toString()})(${endOfMotion.toString()}, ${readRing.toString()}, ${JSON.stringify(paintOnly)}).${use}(${JSON.stringify(arg ?? null)})`);
}

/** The page once what moves has come to rest and the next frame is drawn. */
export async function nextFrame(page: Page): Promise<void> {
  await inPage<void>(page, 'settle');
}

/** Marks the controls the remote can reach now (outside inert layers, shown, enabled); returns their names. */
async function markControls(page: Page, within: string): Promise<string[]> {
  return page.evaluate((within) => {
    const selector = 'a[href], button, input, select, textarea, [tabindex], [contenteditable=""], [contenteditable="true"], [role^="menuitem"]';
    const names: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-walk]')) el.removeAttribute('data-walk');
    const reachable: HTMLElement[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`:is(${within}) :is(${selector})`)) {
      // Menu entries take the focus from the menu's own keys, so they wait outside the tab order.
      const entry = /^menuitem/.test(el.getAttribute('role') ?? '');
      if (el.matches(':disabled') || (el.tabIndex < 0 && !entry) || el.closest('[inert]') !== null) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0 || getComputedStyle(el).visibility === 'hidden') continue;
      reachable.push(el);
    }
    // A focusable container of controls (a scrolling dialog body) is no control: the remote passes over it to them.
    for (const el of reachable.filter((c) => !reachable.some((o) => o !== c && c.contains(o)))) {
      el.setAttribute('data-walk', String(names.length));
      names.push(el.getAttribute('data-key') ?? el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName);
    }
    return names;
  }, within);
}

/** Whether the ring is drawn around the focused control (and none on a text field). */
export function ringFits(page: Page): Promise<boolean> {
  return inPage<boolean>(page, 'ringFits');
}

/**
 * Walks the controls shown now (inside `within`, a popup that owns the keys
 * while open), starting from the focused one (or the first). The focus is
 * left on the start.
 */
export async function tvWalk(page: Page, within = 'body'): Promise<WalkResult> {
  const controls = await markControls(page, within);
  if (controls.length === 0) return { controls, unreached: [], traps: [], unringed: [] };
  const start = (await inPage<number | undefined>(page, 'focused')) ?? 0;
  const edges: number[][] = controls.map(() => []);
  const unringed = new Set<string>();
  for (let i = 0; i < controls.length; i++) {
    for (const key of arrows) {
      if (!(await inPage<boolean>(page, 'focus', i))) unringed.add(controls[i]);
      await page.keyboard.press(key);
      const { to, fits } = await inPage<Awaited<ReturnType<WalkChecks['landed']>>>(page, 'landed', i);
      if (to !== undefined && to !== i) {
        edges[i].push(to);
        if (!fits) unringed.add(controls[to]);
      }
    }
  }
  const reach = (from: number, next: (n: number) => number[]) => {
    const seen = new Set([from]);
    const queue = [from];
    while (queue.length > 0) {
      for (const n of next(queue.shift()!)) {
        if (seen.has(n)) continue;
        seen.add(n);
        queue.push(n);
      }
    }
    return seen;
  };
  const forward = reach(start, (n) => edges[n]);
  // A start no arrow leads back to (a dialog body that gives way to its controls) is left for good: the way back is to its first step.
  const entered = edges.some((e) => e.includes(start));
  const home = !entered && edges[start].length > 0 ? edges[start][0] : start;
  const back = reach(home, (n) => controls.map((_, m) => m).filter((m) => edges[m].includes(n)));
  if (!entered) back.add(start);
  await inPage<boolean>(page, 'focus', start);
  return {
    controls,
    unreached: controls.filter((_, i) => !forward.has(i)),
    traps: controls.filter((_, i) => !back.has(i)),
    unringed: [...unringed],
  };
}
