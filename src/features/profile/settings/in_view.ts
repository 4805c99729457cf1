// How many times an element has come into view. The tabs of the main screen
// all stay mounted side by side in the pager, so "the settings tab appeared"
// is an element entering the viewport, not a mount.

import { useEffect, useState, type RefObject } from 'react';

/** Counts the element's entries into view: 0 until it is first seen. Without an observer it counts as seen once. */
export function useVisits(ref: RefObject<Element | null>): number {
  const [visits, setVisits] = useState(() => (typeof IntersectionObserver === 'undefined' ? 1 : 0));
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    let inView = false;
    const observer = new IntersectionObserver((entries) => {
      const now = entries[entries.length - 1].isIntersecting;
      if (now && !inView) setVisits((n) => n + 1);
      inView = now;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return visits;
}
