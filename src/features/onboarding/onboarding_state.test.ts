/*
 * Runs the sign-in screen's pure functions on plain values, with no rendering and no real clock.
 * The count-down, Back, title and code-input checks call the decision functions directly. The
 * state checks start from one filled-in state, send an action through the reducer and look at
 * which fields are cleared and which survive. That shared state is spread into a new object each
 * time and the reducer returns a new one too, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { backAction, backLeavesPage, codeInput, initialState, reduce, resendLeft, titleText, type Stage } from './onboarding_state';

describe('resend count-down', () => {
  // The difference is cut to whole milliseconds before it is rounded up to seconds, so 0.4 ms
  // counts as 0 and shows 0, while 1001 ms gives ceil(1.001) = 2.
  it.each([
    [0, 0],
    [-1, 0],
    [-60_000, 0],
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [59_999, 60],
    [60_000, 60],
    [0.4, 0],
  ])('%s ms before the moment shows %s s', (msLeft, seconds) => {
    expect(resendLeft(1_000_000, 1_000_000 + msLeft)).toBe(seconds);
  });
});

describe('Back', () => {
  // The Record type makes the table below name every stage, but nothing checks this list: a stage
  // left out here is simply not tested.
  const stages: Stage[] = ['start', 'methods', 'code', 'password', 'register', 'invite', 'link'];
  // [stage, phone first screen, phone over the shell, TV first screen]
  const table: Record<Stage, [string, string, string]> = {
    start: ['none', 'pop', 'none'],
    methods: ['start', 'start', 'start'],
    code: ['start', 'start', 'methods'],
    password: ['start', 'start', 'methods'],
    register: ['start', 'start', 'methods'],
    invite: ['start', 'start', 'start'],
    link: ['start', 'start', 'methods'],
  };
  const shown = (a: ReturnType<typeof backAction>) => (a === undefined ? 'none' : a.kind === 'stage' ? a.stage : a.kind);

  it.each(stages)('from %s follows the table on a phone, over the shell and on a TV', (stage) => {
    const [phone, route, tv] = table[stage];
    expect(shown(backAction({ stage, waiting: false, asRoute: false, tv: false }))).toBe(phone);
    expect(shown(backAction({ stage, waiting: false, asRoute: true, tv: false }))).toBe(route);
    // On a TV homeStage answers 'methods' for code but 'start' for invite, so the invite row is
    // the same in all three columns.
    expect(shown(backAction({ stage, waiting: false, asRoute: false, tv: true }))).toBe(tv);
  });

  // backAction looks at waiting before the stage, so all 28 combinations (7 stages, 2 × 2 forms)
  // give the same answer.
  it('ends a browser sign-in wait first, on every stage and form', () => {
    for (const stage of stages) {
      for (const asRoute of [false, true]) {
        for (const tv of [false, true]) expect(backAction({ stage, waiting: true, asRoute, tv })).toEqual({ kind: 'cancelWaiting' });
      }
    }
  });

  it.each([
    ['start, first screen', { stage: 'start' as Stage, waiting: false, asRoute: false, tv: false }, true],
    ['start over the shell', { stage: 'start' as Stage, waiting: false, asRoute: true, tv: false }, true],
    ['start over the shell while waiting', { stage: 'start' as Stage, waiting: true, asRoute: true, tv: false }, false],
    ['start, first screen, while waiting', { stage: 'start' as Stage, waiting: true, asRoute: false, tv: false }, false],
    ['code over the shell', { stage: 'code' as Stage, waiting: false, asRoute: true, tv: false }, false],
    ['methods on a TV', { stage: 'methods' as Stage, waiting: false, asRoute: false, tv: true }, false],
  ])('the system Back leaves the page on %s: %s', (_, situation, leaves) => {
    // True has two sources: backAction gives undefined (start as the first screen) or 'pop' (start
    // over the shell). While waiting, Back is used up by cancelling, so the page stays.
    expect(backLeavesPage(situation)).toBe(leaves);
  });
});

describe('state changes', () => {
  const filled = { ...initialState(0), email: 'a@b.c', password: 'secret', code: '123', link: 'velk://x', codeEmail: 'a@b.c', formError: 'x', notice: 'n', linkSubmitted: true };

  it('a stage change keeps the address and the link, and clears the password, the code and the messages', () => {
    const s = reduce({ ...filled, stage: 'code' }, { type: 'stage', stage: 'password' });
    expect(s).toMatchObject({ stage: 'password', email: 'a@b.c', link: 'velk://x', password: '', code: '', codeEmail: undefined, formError: undefined, notice: undefined, linkSubmitted: false });
  });

  it('a registration waiting for its confirmation keeps both inputs and shows the notice on the password stage', () => {
    // Unlike a plain stage change, this action moves to the password stage without clearing the
    // password.
    const s = reduce({ ...filled, stage: 'register', notice: undefined }, { type: 'confirmPending', notice: 'sent', email: 'a@b.c' });
    expect(s).toMatchObject({ stage: 'password', email: 'a@b.c', password: 'secret', notice: 'sent', formError: undefined, unconfirmed: 'a@b.c' });
  });

  it.each([
    ['another address', 'email', 'b@b.c', undefined],
    ['another password', 'password', 'other', undefined],
    ['the same password again', 'password', 'secret', 'a@b.c'],
    ['a code', 'code', '1', 'a@b.c'],
  ] as const)('the waiting registration is %s away: %s', (_name, field, text, kept) => {
    const waiting = reduce({ ...filled, stage: 'register' }, { type: 'confirmPending', notice: 'sent', email: 'a@b.c' });
    // An edit is compared with the text already held, so retyping 'secret' keeps the waiting
    // registration; a code edit does not count at all.
    expect(reduce(waiting, { type: 'edit', field, text }).unconfirmed).toBe(kept);
  });

  it.each([
    ['an error replaces the notice', { formError: 'bad' }, { formError: 'bad', notice: undefined }],
    ['a notice replaces the error', { notice: 'sent' }, { formError: undefined, notice: 'sent' }],
    ['clearing the error keeps the notice', { formError: undefined }, { formError: undefined, notice: 'n' }],
    ['both given stay as given', { formError: 'bad', notice: 'n2' }, { formError: 'bad', notice: 'n2' }],
  ])('one message at a time: %s', (_name, patch, shown) => {
    // The reducer tells a key that is absent from one given as undefined: { formError: undefined }
    // is no new error, so the notice 'n' stays.
    expect(reduce({ ...filled, formError: undefined }, { type: 'set', patch })).toMatchObject(shown);
  });

  it('changing the address forgets where the code went but keeps the count-down moment', () => {
    const s = reduce({ ...filled, resendAt: 5000 }, { type: 'resetCode' });
    expect(s).toMatchObject({ codeEmail: undefined, code: '', formError: undefined, resendAt: 5000, email: 'a@b.c' });
  });

  it('titles follow the stage, a browser wait overriding it', () => {
    expect(titleText('code', undefined)).toBe('Одноразовый код');
    expect(titleText('methods', undefined)).toBe('Вход в VelkVPN');
    expect(titleText('code', { link: 'x', telegram: true })).toBe('Вход через Telegram');
    expect(titleText('password', { link: 'x', telegram: false })).toBe('Вход через Google');
  });

  it.each([
    ['123456', '123456'],
    ['12 34 56', '123456'],
    ['1234567', '123456'],
    ['12a34', '1234'],
    ['код: 987654.', '987654'],
    ['', ''],
  ])('the code input keeps digits only, 6 at most: %j → %j', (typed, kept) => {
    // Non-digits go before the cut to 6; cutting '12 34 56' first would leave only '1234'.
    expect(codeInput(typed)).toBe(kept);
  });
});
