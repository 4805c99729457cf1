// The hold-to-drag gesture on the page: the machine of hold_drag.ts fed from
// the browser's pointer and touch events, and the scope through which a menu
// wrapper inside hands its menu to the gesture, so that one long press serves
// both the drag and the menu.

import { createContext, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useMenuPointer, type GlobalPoint, type MenuHandlers } from '../../ui/popup_menu';
import { HoldDragMachine, type HoldActions } from './hold_drag';
import { impactMs, pageVibrate } from './status_buzz';

/** The gesture around a menu wrapper, when there is one. */
const DragScope = createContext<HoldDragMachine | null>(null);

const after = (ms: number, fn: () => void) => {
  const t = window.setTimeout(fn, ms);
  return () => window.clearTimeout(t);
};

const tick = () => pageVibrate(impactMs.medium);

export interface HoldDragProps extends HoldActions {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Wraps `children` in the gesture. Touch taps are left to the item's own tap
 * handling; a mouse click is reported through `onTap` (the item never sees
 * the mouse press).
 */
export function HoldDrag({ children, className, style, ...actions }: HoldDragProps) {
  const latest = useRef<HoldActions>(actions);
  latest.current = actions;
  const [machine] = useState(() => new HoldDragMachine(() => latest.current, after, tick));
  const el = useRef<HTMLDivElement | null>(null);
  // The native click that follows a press this gesture took.
  const swallow = useRef(false);

  useLayoutEffect(() => {
    machine.mount();
    const node = el.current;
    if (node === null) return () => machine.unmount();
    // The mouse is followed on the window from its press on: the item may move in the page while dragged.
    let stopMouse: (() => void) | undefined;
    const followMouse = (id: number) => {
      const move = (e: globalThis.PointerEvent) => {
        if (e.pointerId === id) machine.mouseMove(id, { x: e.clientX, y: e.clientY });
      };
      const up = (e: globalThis.PointerEvent) => {
        if (e.pointerId !== id) return;
        stop();
        machine.mouseUp(id, { x: e.clientX, y: e.clientY });
      };
      const cancel = (e: globalThis.PointerEvent) => {
        if (e.pointerId !== id) return;
        stop();
        machine.mouseCancel(id);
      };
      const stop = () => {
        window.removeEventListener('pointermove', move, true);
        window.removeEventListener('pointerup', up, true);
        window.removeEventListener('pointercancel', cancel, true);
        stopMouse = undefined;
      };
      window.addEventListener('pointermove', move, true);
      window.addEventListener('pointerup', up, true);
      window.addEventListener('pointercancel', cancel, true);
      stopMouse = stop;
    };
    const down = (e: globalThis.PointerEvent) => {
      swallow.current = false;
      if (e.pointerType !== 'mouse') return;
      if (!machine.mouseDown(e.pointerId, e.buttons, { x: e.clientX, y: e.clientY })) return;
      swallow.current = true;
      stopMouse?.();
      followMouse(e.pointerId);
    };

    // Touch events keep their target however the page moves it; the move listener is not passive,
    // so a recognised long press keeps the page from panning under the finger.
    const point = (t: Touch) => ({ x: t.clientX, y: t.clientY });
    const touchStart = (e: TouchEvent) => {
      swallow.current = false;
      const t = e.changedTouches[0];
      if (e.touches.length === 1 && t !== undefined) machine.touchDown(t.identifier, point(t));
    };
    const touchMove = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) {
        if (machine.touchMove(t.identifier, point(t), !e.cancelable) && e.cancelable) e.preventDefault();
      }
    };
    const touchEnd = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) {
        if (machine.touchUp(t.identifier, point(t))) {
          swallow.current = true;
          if (e.cancelable) e.preventDefault();
        }
      }
    };
    const touchCancel = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) machine.touchCancel(t.identifier);
    };
    const click = (e: MouseEvent) => {
      // A keyboard's click (detail 0) is always the item's.
      if (!swallow.current || e.detail === 0) return;
      swallow.current = false;
      e.preventDefault();
      e.stopPropagation();
    };
    const dragStart = (e: DragEvent) => e.preventDefault();
    node.addEventListener('pointerdown', down);
    node.addEventListener('touchstart', touchStart, { passive: true });
    node.addEventListener('touchmove', touchMove, { passive: false });
    node.addEventListener('touchend', touchEnd, { passive: false });
    node.addEventListener('touchcancel', touchCancel);
    node.addEventListener('click', click, true);
    node.addEventListener('dragstart', dragStart);
    return () => {
      stopMouse?.();
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('touchstart', touchStart);
      node.removeEventListener('touchmove', touchMove);
      node.removeEventListener('touchend', touchEnd);
      node.removeEventListener('touchcancel', touchCancel);
      node.removeEventListener('click', click, true);
      node.removeEventListener('dragstart', dragStart);
      machine.unmount();
    };
  }, [machine]);

  return (
    <DragScope.Provider value={machine}>
      <div ref={el} className={className} style={style}>
        {children}
      </div>
    </DragScope.Provider>
  );
}

/**
 * A control's menu from the pointer: as `useMenuPointer`, except that inside a
 * hold-to-drag gesture the long press belongs to the gesture, which opens the
 * menu where the finger lifts unless the press became a drag.
 */
export function useDragMenuPointer(onMenu: ((at: GlobalPoint) => void) | undefined): MenuHandlers {
  const scope = useContext(DragScope);
  const handlers = useMenuPointer(onMenu);
  const menu = useRef(onMenu);
  menu.current = onMenu;
  useLayoutEffect(() => {
    if (scope === null) return;
    const hand = (at: GlobalPoint) => menu.current?.(at);
    scope.menu = hand;
    return () => {
      if (scope.menu === hand) scope.menu = undefined;
    };
  }, [scope]);
  if (scope === null) return handlers;
  return {
    ...handlers,
    onPointerDown(e: PointerEvent<HTMLElement>) {
      if (e.pointerType === 'touch' || e.pointerType === 'pen') return;
      handlers.onPointerDown(e);
    },
  };
}
