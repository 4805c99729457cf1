/*
 * Plays scripted pointer steps on HoldDragMachine and compares everything it reports, in order.
 * Time passes only in the "wait" steps, through a fake clock that stands behind the machine's
 * timers. The list of heard words mixes callbacks with answers: "refused", "held" and "no tap"
 * come from return values, the others from calls the machine makes. One table covers the mouse and
 * one the touch, both through the same player.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { HoldDragMachine, type HoldActions, type Point } from './hold_drag';

/**
 * The optional last value of "down" is the buttons mask, 1 when left out; that of "finger" says
 * whether the page already pans, false when left out.
 */
type Step =
  | ['down', number, number, number?]
  | ['down2', number, number]
  | ['move', number, number]
  | ['up', number, number]
  | ['cancel']
  | ['wait', number]
  | ['touch', number, number]
  | ['finger', number, number, boolean?]
  | ['lift', number, number]
  | ['taken'];

/** Plays the steps on a machine and gives what its callbacks heard, in order. */
async function play(steps: readonly Step[], o: { abort?: boolean; menu?: boolean } = {}): Promise<string[]> {
  // Clock, list and machine are new for each script, so no timer or tracked pointer carries over
  // into the next case.
  const clock = new FakeClock();
  const heard: string[] = [];
  const p = (at: Point) => `${at.x},${at.y}`;
  const actions: HoldActions = {
    onTap: () => heard.push('tap'),
    onStart: (at) => heard.push(`start ${p(at)}`),
    onMove: (at) => heard.push(`move ${p(at)}`),
    onEnd: () => heard.push('end'),
    onAbort: o.abort === false ? undefined : () => heard.push('abort'),
  };
  const m = new HoldDragMachine(
    () => actions,
    (ms, fn) => {
      // The clock takes the callback first and the delay second, the reverse of After, and the
      // machine expects back a function that cancels the timer.
      const h = clock.setTimeout(fn, ms);
      return () => h.cancel();
    },
    () => heard.push('tick'),
  );
  // Set from outside, as a menu wrapper would do it; left unset, a long press lifted in place has
  // nothing to call.
  if (o.menu !== false) m.menu = (at) => heard.push(`menu ${p(at)}`);
  for (const s of steps) {
    switch (s[0]) {
      case 'down':
        if (!m.mouseDown(1, s[3] ?? 1, { x: s[1], y: s[2] })) heard.push('refused');
        break;
      case 'down2':
        // Pointer 2 while pointer 1 may be tracked; the later steps still report as pointer 1.
        if (!m.mouseDown(2, 1, { x: s[1], y: s[2] })) heard.push('refused');
        break;
      case 'move':
        m.mouseMove(1, { x: s[1], y: s[2] });
        break;
      case 'up':
        m.mouseUp(1, { x: s[1], y: s[2] });
        break;
      case 'cancel':
        // Sent to both halves, since each ignores an id it is not tracking; one step thus serves
        // both tables.
        m.mouseCancel(1);
        m.touchCancel(7);
        break;
      case 'wait':
        // Awaited so that timers due within the span have run before the next step is played.
        await clock.advance(s[1]);
        break;
      case 'touch':
        m.touchDown(7, { x: s[1], y: s[2] });
        break;
      case 'finger':
        // Added after the call returns, so "held" follows the start and move that the same report
        // caused.
        if (m.touchMove(7, { x: s[1], y: s[2] }, s[3] ?? false)) heard.push('held');
        break;
      case 'lift':
        // True for any recognised long press, whether it ended as a drag, a menu or nothing, so
        // "no tap" comes last.
        if (m.touchUp(7, { x: s[1], y: s[2] })) heard.push('no tap');
        break;
      case 'taken':
        m.unmount();
        break;
    }
  }
  return heard;
}

describe('the mouse half', () => {
  // The cases sit on the limits. A move must exceed 8 px to start a drag, so 8 waits and 9 starts.
  // A click must end less than 10 px from the press: (107, 107) is about 9.9 px from (100, 100)
  // and counts, while (110, 100) is exactly 10 and does not. A release reports no move of its own,
  // so the case released at (40, 0) gives "start" and "end" with nothing between. Masks 2 and 3
  // are refused because the mask must equal 1.
  it.each<[string, Step[], string[], { abort?: boolean }?]>([
    ['a quick click is a tap alone', [['down', 100, 100], ['wait', 50], ['up', 103, 100]], ['tap']],
    ['a press moved 8 px within the hold and released is a tap', [['down', 100, 100], ['move', 108, 100], ['up', 108, 100]], ['tap']],
    ['a press moved 10 px and released before the hold is nothing', [['down', 100, 100], ['move', 106, 100], ['up', 110, 100]], []],
    ['held still 200 ms: the drag starts at the press, no move', [['down', 100, 100], ['wait', 199]], []],
    ['held still 200 ms lifts, and the release there puts back, then taps', [['down', 100, 100], ['wait', 200], ['up', 104, 103]], ['start 100,100', 'abort', 'tap']],
    ['without an abort the slow click ends the drag, then taps', [['down', 100, 100], ['wait', 200], ['up', 100, 100]], ['start 100,100', 'end', 'tap'], { abort: false }],
    ['moved 9 px in 50 ms: the drag starts at once with its move', [['down', 100, 100], ['wait', 50], ['move', 109, 100]], ['start 100,100', 'move 109,100']],
    ['a drag released 10 px from its start ends without a tap', [['down', 100, 100], ['move', 120, 100], ['up', 110, 100]], ['start 100,100', 'move 120,100', 'end']],
    ['a drag released 9.9 px from its start is a click', [['down', 100, 100], ['move', 130, 100], ['up', 107, 107]], ['start 100,100', 'move 130,100', 'abort', 'tap']],
    ['moves follow during a drag', [['down', 0, 0], ['wait', 200], ['move', 1, 0], ['move', 2, 0]], ['start 0,0', 'move 1,0', 'move 2,0']],
    ['the hold after a move within the slop starts the drag with the last place', [['down', 0, 0], ['move', 5, 0], ['wait', 200]], ['start 0,0', 'move 5,0']],
    ['a cancelled drag ends without a tap', [['down', 0, 0], ['wait', 200], ['cancel']], ['start 0,0', 'end']],
    ['a cancel before the hold is nothing, and the timer is gone', [['down', 0, 0], ['cancel'], ['wait', 500]], []],
    ['a released press starts no drag later', [['down', 0, 0], ['up', 0, 0], ['wait', 500]], ['tap']],
    ['the right button never starts a drag', [['down', 0, 0, 2], ['wait', 300], ['up', 0, 0]], ['refused']],
    ['two buttons at once start nothing', [['down', 0, 0, 3], ['wait', 300]], ['refused']],
    ['a second mouse pointer while one is tracked is ignored', [['down', 0, 0], ['down2', 50, 50], ['wait', 200], ['up', 40, 0]], ['refused', 'start 0,0', 'end']],
    ['a gesture that left the screen starts nothing', [['down', 0, 0], ['taken'], ['wait', 300], ['move', 50, 0]], []],
  ])('%s', async (_name, steps, heard, o) => {
    // The whole list must match, so an extra or misplaced callback fails the case too; rows
    // without options fall back to the empty default.
    expect(await play(steps, o)).toEqual(heard);
  });
});

describe('the touch half', () => {
  // Before recognition, more than 18 px (50 to 69 is 19) or a panning page drops the touch and its
  // timer. After it, 12 px starts the drag: (8, 8) is about 11.3 and is just held, (9, 8) is about
  // 12.04 and starts. The distance counts from the press, so a finger that drifted to 60 before
  // the long press starts at 62, not at 72. A lift at a new place is first replayed as a move
  // whose answer is dropped, hence no "held" in those rows.
  it.each<[string, Step[], string[], { menu?: boolean }?]>([
    ['a long press lifted in place opens the menu where the finger lifted', [['touch', 50, 50], ['wait', 500], ['lift', 52, 51]], ['tick', 'menu 52,51', 'no tap']],
    ['moved 11 px and lifted: still the menu', [['touch', 50, 50], ['wait', 500], ['finger', 61, 50], ['lift', 61, 50]], ['tick', 'held', 'menu 61,50', 'no tap']],
    ['a lift 11 px away that no move reported: still the menu, there', [['touch', 50, 50], ['wait', 500], ['lift', 61, 50]], ['tick', 'menu 61,50', 'no tap']],
    ['a lift 12 px away that no move reported: the drag starts and ends there, no menu', [['touch', 50, 50], ['wait', 500], ['lift', 62, 50]], ['tick', 'start 50,50', 'move 62,50', 'end', 'no tap']],
    ['12 px starts the drag from the press, with the move in the same report', [['touch', 50, 50], ['wait', 500], ['finger', 62, 50], ['finger', 70, 60], ['lift', 70, 60]], ['tick', 'start 50,50', 'move 62,50', 'held', 'move 70,60', 'held', 'end', 'no tap']],
    ['the 12 px count diagonally', [['touch', 0, 0], ['wait', 500], ['finger', 8, 8], ['finger', 9, 8]], ['tick', 'held', 'start 0,0', 'move 9,8', 'held']],
    ['without a menu wrapper, a long press lifted in place does nothing', [['touch', 50, 50], ['wait', 500], ['lift', 50, 50]], ['tick', 'no tap'], { menu: false }],
    ['a short touch is left to the item', [['touch', 50, 50], ['wait', 100], ['lift', 50, 50], ['wait', 600]], []],
    ['a finger that wanders off before the long press starts nothing', [['touch', 50, 50], ['finger', 50, 69], ['wait', 600], ['finger', 50, 100], ['lift', 50, 100]], []],
    ['a page that pans under the finger takes it', [['touch', 50, 50], ['finger', 50, 55, true], ['wait', 600], ['lift', 50, 55]], []],
    ['within the slop the long press still comes, at the press', [['touch', 50, 50], ['finger', 60, 50], ['wait', 500], ['finger', 62, 50]], ['tick', 'start 50,50', 'move 62,50', 'held']],
    ['a drag the system cancels still ends', [['touch', 0, 0], ['wait', 500], ['finger', 20, 0], ['cancel']], ['tick', 'start 0,0', 'move 20,0', 'held', 'end']],
    ['a long press the system cancels opens no menu', [['touch', 0, 0], ['wait', 500], ['cancel']], ['tick']],
  ])('%s', async (_name, steps, heard, o) => {
    // An empty list means the touch was left to the item: this half does not call onTap itself,
    // and a lift without a long press returns false.
    expect(await play(steps, o)).toEqual(heard);
  });
});
