/*
 * Exercises the pairing-code helpers and PairFlow with no view and no account service behind them.
 * The helpers are checked as tables of input and expected output. The flow tests feed PairFlow
 * scripted answers, drive it through edit, next and scanned as the dialog does, then read its
 * state and the recorded calls, whose order shows whether a press asked, approved or did both.
 * Each flow test builds its own flow, so no state passes between them; the last one holds a
 * promise open by hand to look inside a running request.
 */
import { describe, expect, it } from 'vitest';
import { CabinetPairingGone, CabinetSessionExpired, type PairingDeviceInfo } from '../../../core/screen_values';
import { deviceFacts, pairExplanation, PairFlow, scannedCode, shownCode, showsDevice, type PairCalls } from './pair_flow';

/**
 * Written out rather than taken from pair_flow's function of the same name, so a change of the
 * wording there fails here. The match needs tr to hand back the Russian source text.
 */
const formatError = 'Код — восемь букв и цифр, например ABCD-EFGH';
const bravia: PairingDeviceInfo = { model: 'Bravia 4K', osVersion: '12', platform: 'Android TV' };

describe('codes', () => {
  // Accepted text is normalised to eight characters, then cut after the fourth: "abcd efgh"
  // becomes ABCDEFGH and then ABCD-EFGH. Text that is no code gives an empty string, not
  // undefined.
  it.each([
    ['abcd efgh', 'ABCD-EFGH'],
    ['ABCD-EFGH', 'ABCD-EFGH'],
    [' abcdefgh ', 'ABCD-EFGH'],
    ['https://cabinet.example/pair/ABCDEFGH/', 'ABCD-EFGH'],
    // The letters and digits people confuse are not in codes, nor are seven or nine of them.
    ['ABCD-EFG0', ''],
    ['ABCD-EFG1', ''],
    ['ABCDEFGI', ''],
    ['ABCDEFGL', ''],
    ['ABCDEFGO', ''],
    ['ABCD-EFG', ''],
    ['ABCD-EFGHJ', ''],
    ['', ''],
  ])('%j is shown as %j', (text, shown) => {
    expect(shownCode(text)).toBe(shown);
  });

  // The result is the bare form sent to the service, without the dash. An app link is tried first
  // and plain text second, so a link with a short code such as ABC fails both and gives undefined.
  it.each([
    ['velk://pair/abcd-efgh', 'ABCDEFGH'],
    ['VELK:pair/ABCDEFGH', 'ABCDEFGH'],
    ['abcd efgh', 'ABCDEFGH'],
    ['https://example.com/some/page', undefined],
    ['velk://pair/ABC', undefined],
    ['hello', undefined],
  ])('a scanned %j gives %j', (text, code) => {
    expect(scannedCode(text)).toBe(code);
  });

  // A missing platform or version drops out together with its space, so version 14 alone reads
  // "14". With neither, the line starts at the code and has no leading separator. The model is not
  // part of this line.
  it.each([
    [bravia, 'ABCD-EFGH', 'Android TV 12 · код ABCD-EFGH'],
    [{ model: undefined, osVersion: undefined, platform: 'tizen' }, 'ABCD-EFGH', 'tizen · код ABCD-EFGH'],
    [{ model: 'X', osVersion: '14', platform: undefined }, 'ABCD-EFGH', '14 · код ABCD-EFGH'],
    [{ model: undefined, osVersion: undefined, platform: undefined }, 'ABCD-EFGH', 'код ABCD-EFGH'],
  ])('the card of %j reads %j', (info, field, line) => {
    expect(deviceFacts(info, field)).toBe(line);
  });
});

/** The controller's pairing calls, answered from a script; each call is recorded. */
function script(answers: { ask?: (PairingDeviceInfo | undefined | Error)[]; approve?: (Error | undefined)[] }) {
  // Asks and approvals share one list, so a test can check their order as well as their number.
  const calls: string[] = [];
  const log: string[] = [];
  const ask = [...(answers.ask ?? [])];
  const approve = [...(answers.approve ?? [])];
  const take = <T,>(list: T[], what: string): T => {
    // The length is checked because undefined is itself a valid answer: an ask with no
    // description, or an approval that succeeds. PairFlow catches this error like any other
    // failure, so an unscripted call shows up as a wrong state or log line, not as a raw
    // exception.
    if (list.length === 0) throw new Error(`unscripted ${what}`);
    return list.shift()!;
  };
  const c: PairCalls = {
    async pairingDevice(code) {
      calls.push(`ask ${code}`);
      const a = take(ask, 'ask');
      if (a instanceof Error) throw a;
      return a;
    },
    async approvePairing(code) {
      calls.push(`approve ${code}`);
      const a = take(approve, 'approve');
      if (a instanceof Error) throw a;
    },
    log: (line) => log.push(line),
  };
  return { c, calls, log };
}

describe('the flow', () => {
  it('a typed code of a described device: the first press shows the card, the second approves', async () => {
    const { c, calls } = script({ ask: [bravia], approve: [undefined] });
    const flow = new PairFlow(c, undefined, () => undefined);
    expect(pairExplanation(flow.state, false)).toBe('open');
    flow.edit('abcd efgh');
    await flow.next();
    expect(showsDevice(flow.state)).toBe(true);
    expect(pairExplanation(flow.state, false)).toBe('device');
    expect(flow.state).toMatchObject({ busy: false, done: false, askedCode: 'ABCDEFGH' });
    // askedCode already equals the normalised field, so this press skips the ask and goes straight
    // to the approval.
    await flow.next();
    expect(flow.state.done).toBe(true);
    expect(calls).toEqual(['ask ABCDEFGH', 'approve ABCDEFGH']);
  });

  it('a code the service does not describe is approved on the first press; after an automatic ask on the next one', async () => {
    const typed = script({ ask: [undefined], approve: [undefined] });
    const flow = new PairFlow(typed.c, undefined, () => undefined);
    flow.edit('ABCDEFGH');
    // With approve left at true, an undefined description falls through to the approval within the
    // same call.
    await flow.next();
    expect(flow.state.done).toBe(true);
    expect(typed.calls).toEqual(['ask ABCDEFGH', 'approve ABCDEFGH']);

    const linked = script({ ask: [undefined], approve: [undefined] });
    const opened = new PairFlow(linked.c, 'abcdefgh', () => undefined);
    expect(opened.state.field).toBe('ABCD-EFGH');
    // Passing false stops after the ask but still records askedCode, which is why the later press
    // approves without asking again.
    await opened.next(false);
    expect(opened.state).toMatchObject({ done: false, askedCode: 'ABCDEFGH', asking: undefined });
    expect(pairExplanation(opened.state, true)).toBe('code');
    await opened.next();
    expect(opened.state.done).toBe(true);
    expect(linked.calls).toEqual(['ask ABCDEFGH', 'approve ABCDEFGH']);
  });

  it('a code handed over that is not one leaves the field empty and says so at once', async () => {
    const { c, calls } = script({});
    const flow = new PairFlow(c, 'ABCD-EFG0', () => undefined);
    expect(flow.state.field).toBe('');
    await flow.next(false);
    expect(flow.state.error).toBe(formatError);
    expect(pairExplanation(flow.state, true)).toBe('code');
    expect(calls).toEqual([]);
  });

  it('every failed attempt ends with its message and the field free again; the next press repeats the step that failed', async () => {
    const gone = new CabinetPairingGone();
    const { c, calls } = script({ ask: [gone, bravia], approve: [new CabinetSessionExpired(), undefined] });
    const flow = new PairFlow(c, undefined, () => undefined);
    flow.edit('ABCDEFGH');
    await flow.next();
    // A failed ask: the message, no card, and the next press asks again.
    expect(flow.state).toMatchObject({ busy: false, error: gone.message, asking: undefined, askedCode: undefined });
    await flow.next();
    expect(flow.state.error).toBeUndefined();
    expect(showsDevice(flow.state)).toBe(true);
    // A failed approval after an ask: the message under the card, and the next press approves without asking.
    await flow.next();
    // A failed approval changes only the error and busy, so the device and askedCode survive and
    // the card stays up.
    expect(flow.state).toMatchObject({ busy: false, error: new CabinetSessionExpired().message, askedCode: 'ABCDEFGH' });
    expect(showsDevice(flow.state)).toBe(true);
    await flow.next();
    expect(flow.state.done).toBe(true);
    expect(calls).toEqual(['ask ABCDEFGH', 'ask ABCDEFGH', 'approve ABCDEFGH', 'approve ABCDEFGH']);
  });

  it('a failure that is no refusal of the service ends the attempt with a fixed message and goes to the log by its type', async () => {
    const { c, log } = script({ ask: [new TypeError('x is undefined')] });
    const flow = new PairFlow(c, undefined, () => undefined);
    flow.edit('ABCDEFGH');
    await flow.next();
    expect(flow.state).toMatchObject({ busy: false, error: 'Попробуйте ещё раз.', done: false });
    // Only the error's type name is logged; its message, "x is undefined", reaches neither the log
    // nor the user.
    expect(log).toEqual(['ui: pairing failed: TypeError']);
  });

  it('an edit after an ask without a card clears the mark and the message; the next press asks again', async () => {
    const { c, calls } = script({ ask: [undefined, undefined], approve: [] });
    const flow = new PairFlow(c, 'ABCDEFGH', () => undefined);
    await flow.next(false);
    expect(flow.state.askedCode).toBe('ABCDEFGH');
    // Any edit drops askedCode, so even typing the old code back would lead to a new ask.
    flow.edit('ABCDEFGJ');
    expect(flow.state).toMatchObject({ askedCode: undefined, asking: undefined, error: undefined });
    await flow.next(false);
    expect(calls).toEqual(['ask ABCDEFGH', 'ask ABCDEFGJ']);
  });

  it('a scan takes a pairing link or a bare code and asks; any other text says so and leaves the field', async () => {
    const { c, calls } = script({ ask: [bravia] });
    const flow = new PairFlow(c, undefined, () => undefined);
    flow.edit('ABCD');
    await flow.scanned('https://example.com/');
    expect(flow.state).toMatchObject({ field: 'ABCD', error: 'Это не QR-код с экрана телевизора' });
    // Null returns before any change, so the field and the earlier scan's message both stay.
    await flow.scanned(null);
    expect(flow.state.field).toBe('ABCD');
    await flow.scanned('velk://pair/abcdefgh');
    expect(flow.state).toMatchObject({ field: 'ABCD-EFGH', error: undefined, askedCode: 'ABCDEFGH' });
    expect(showsDevice(flow.state)).toBe(true);
    expect(calls).toEqual(['ask ABCDEFGH']);
  });

  it('one request at a time, and nothing changes once the dialog has gone', async () => {
    // The assertion is needed because the assignment happens inside the promise's executor, which
    // runs as soon as pairingDevice is called.
    let release!: (info: PairingDeviceInfo) => void;
    const calls: string[] = [];
    let changes = 0;
    const flow = new PairFlow(
      {
        pairingDevice: (code) => {
          calls.push(code);
          return new Promise((r) => (release = r));
        },
        approvePairing: async () => undefined,
        log: () => undefined,
      },
      'ABCDEFGH',
      () => changes++,
    );
    // Not awaited: next runs synchronously up to the pending ask, so busy is already true and
    // release is set when it returns.
    const first = flow.next(false);
    expect(flow.state.busy).toBe(true);
    await flow.next();
    expect(calls).toEqual(['ABCDEFGH']);
    flow.dispose();
    const before = changes;
    release(bravia);
    // Waiting here lets the rest of next run, its finally block included, before the count is
    // compared; otherwise the check could pass too early.
    await first;
    expect(changes).toBe(before);
    expect(flow.state.asking).toBeUndefined();
  });
});
