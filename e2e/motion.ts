// Waiting for a page's motion to end before it is measured: boxes read while
// a transition runs belong to no rest state, and under load a transition
// that starts with a click may still run when the next step measures.

import type { Page } from 'playwright-core';

// Animating these properties moves and resizes nothing (in CSS and in the Web Animations API's camel case).
export const paintOnly =
  '^(color|background-color|background-position(-x|-y)?|border(-(top|right|bottom|left))?-color|outline-color|text-decoration-color|caret-color|fill|stroke|box-shadow|opacity' +
  '|backgroundColor|backgroundPosition(X|Y)?|border(Top|Right|Bottom|Left)?Color|outlineColor|textDecorationColor|caretColor|boxShadow)$';

export interface MotionOptions {
  /** Waits only for what can move or resize an element (a colour fading on focus, a shimmer, are left to run). */
  geometryOnly?: boolean;
}

/** Runs in the page (it refers to nothing outside itself): resolves once the running animations that end have ended. */
export async function endOfMotion({ geometryOnly, paintOnly }: { geometryOnly: boolean; paintOnly: string }): Promise<void> {
  const paint = new RegExp(paintOnly);
  const animated = (a: Animation): string[] => {
    if (a instanceof CSSTransition) return [a.transitionProperty];
    if (!(a.effect instanceof KeyframeEffect)) return [];
    const meta = new Set(['offset', 'computedOffset', 'easing', 'composite']);
    return [...new Set(a.effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !meta.has(p))))];
  };
  const movesNothing = (a: Animation) => {
    const properties = animated(a);
    return properties.length > 0 && properties.every((p) => paint.test(p));
  };
  const ends = (a: Animation) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity;
  const pending = new Set(document.getAnimations().filter(ends).filter((a) => !(geometryOnly && movesNothing(a))));
  // An animation that was running out can be made endless again (a spinner asked to go on), and its end never comes:
  // each one is looked at again every few frames of the document's own timeline, which a test's clock does not hold.
  const tick = () => document.createElement('i').animate([{ opacity: 0 }, { opacity: 1 }], 32).finished;
  while (pending.size > 0) {
    await Promise.race([...[...pending].map((a) => a.finished.catch(() => undefined)), tick()]);
    for (const a of pending) if (!ends(a)) pending.delete(a);
  }
}

/** Resolves once the running animations and transitions that end have ended. Needs no frame, so it works on a paused page clock. */
export function motionEnded(page: Page, options: MotionOptions = {}): Promise<void> {
  return page.evaluate(endOfMotion, { geometryOnly: options.geometryOnly === true, paintOnly });
}
