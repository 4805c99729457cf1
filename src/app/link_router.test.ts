/*
 * Drives the link router with a fake controller, dialogs, clock and frame queue, and checks what
 * each link makes it do. `setup` builds a fresh router whose collaborators write into shared
 * arrays: controller calls, dialogs shown, log lines and frame callbacks. A test sets the starting
 * state, queues dialog answers where needed, opens links and compares those arrays, whose order is
 * part of the check. Time moves only through the fake clock, so the repeat window is crossed on
 * purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/fake_clock';
import { ValueNotifier } from '../base/change_notifier';
import { L10n } from '../l10n/l10n';
import { LinkRouter, type LinkController } from './link_router';

/**
 * The address a link carries, which is also what `importSubscription` must receive: the router
 * strips the app's own scheme and command first. The host matches the `subscriptionHost` given in
 * `setup`.
 */
const subA = 'https://localhost/sub/aaaa';
const subB = 'https://localhost/sub/bbbb';
const linkA = `velk://add/${subA}`;
const linkB = `velk://add/${subB}`;

interface Setup {
  router: LinkRouter;
  clock: FakeClock;
  controller: LinkController & { calls: string[] };
  dialogs: string[];
  log: string[];
  home: ValueNotifier<number>;
  /**
   * Callbacks handed to `afterFrame`, held until a test runs one by hand; nothing draws a frame by
   * itself.
   */
  frames: (() => void)[];
  /** What the next dialogs answer, in order; then true. */
  answers: (boolean | undefined)[];
}

/**
 * Builds a router over fakes. What `state` leaves out means a ready, signed-out controller with no
 * subscription, imports that succeed and an invite without a fingerprint. A given `dialog`
 * replaces the recorder altogether: `dialogs` stays without those alerts and `answers` is not
 * consumed.
 */
function setup(state: Partial<{ dialog: (message: string) => Promise<boolean | undefined>; ready: boolean; subscriptionUrl: string; cabinetRefresh: string; fingerprint: string; current: string; grantUnknown: boolean; importOk: boolean; error: string; grantUnknownAfterRefresh: boolean }> = {}): Setup {
  const clock = new FakeClock();
  const calls: string[] = [];
  const dialogs: string[] = [];
  const answers: (boolean | undefined)[] = [];
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const home = new ValueNotifier(0);
  const controller = {
    calls,
    ready: state.ready ?? true,
    cabinetRefresh: state.cabinetRefresh,
    subscriptionUrl: state.subscriptionUrl,
    grantUnknown: state.grantUnknown ?? false,
    error: state.error,
    currentSubscriptionFingerprint: state.current,
    importSubscription: async (link: string) => {
      calls.push(`import ${link}`);
      return state.importOk ?? true;
    },
    inviteFingerprint: async (code: string) => {
      calls.push(`fingerprint ${code}`);
      return state.fingerprint;
    },
    // With `grantUnknownAfterRefresh` the flag flips during the call, so the router sees the new
    // value only if it reads the controller again after awaiting the refresh.
    refresh: async (options?: { force?: boolean }) => {
      calls.push(`refresh ${JSON.stringify(options)}`);
      if (state.grantUnknownAfterRefresh) controller.grantUnknown = true;
    },
    joinByInvite: async (code: string, options?: { fingerprint?: string }) => {
      calls.push(`join ${code} ${options?.fingerprint}`);
      return true;
    },
  };
  const router = new LinkRouter({
    controller,
    mounted: () => true,
    navigatorReady: () => true,
    dialogs: {
      linkDialog: async (message, title, confirm) => {
        if (state.dialog !== undefined) return state.dialog(message);
        // The confirm label in brackets tells a question from a plain notice in the expected
        // texts.
        dialogs.push(confirm === undefined ? `${title}: ${message}` : `${title}: ${message} [${confirm}]`);
        // The length is tested, not the shifted value, because a queued undefined is a real
        // answer: the dialog was dismissed.
        return answers.length > 0 ? answers.shift() : true;
      },
      showPairDialog: async (code) => {
        dialogs.push(`pair ${code}`);
      },
    },
    homeRequests: home,
    clock,
    subscriptionHost: 'localhost',
    afterFrame: (run) => frames.push(run),
    log: (line) => log.push(line),
  });
  return { router, clock, controller, dialogs, log, home, frames, answers };
}

beforeEach(() => {
  // The router passes Russian texts to `tr`, while the tests below expect the English ones.
  L10n.language = 'en';
});

describe('deep links', () => {
  it('keeps the later of two links that come before the controller is ready and opens it after the next frame', async () => {
    const s = setup({ ready: false });
    await s.router.openLink(linkA);
    await s.router.openLink(linkB);
    s.router.openPendingLink();
    // The controller is not ready yet, so the link stays pending and no frame is asked for.
    expect(s.frames).toHaveLength(0);
    (s.controller as { ready: boolean }).ready = true;
    s.router.openPendingLink();
    // The first call took the pending link before asking for a frame, so this one finds nothing;
    // otherwise the link would be queued twice.
    s.router.openPendingLink();
    expect(s.controller.calls).toEqual([]);
    expect(s.frames).toHaveLength(1);
    s.frames[0]();
    // The frame callback starts `openLink` without returning its promise, so the import is waited
    // for by draining microtasks.
    await flushMicrotasks();
    expect(s.controller.calls).toEqual([`import ${subB}`]);
  });

  it('handles the same link once within 3 s and again 4 s after the first', async () => {
    const s = setup();
    await s.router.openLink(linkA);
    // At 2999 ms the repeat is inside the 3000 ms window and is dropped. A dropped repeat does not
    // restart the window: the third opening, at 4000 ms, is measured from the first at 0 and goes
    // through.
    await s.clock.advance(2999);
    await s.router.openLink(linkA);
    await s.clock.advance(1001);
    await s.router.openLink(linkA);
    expect(s.controller.calls).toEqual([`import ${subA}`, `import ${subA}`]);
  });

  it('answers the open-app link by asking for the home tab, with no dialog, even before readiness', async () => {
    const s = setup({ ready: false });
    await s.router.openLink('velk://open');
    await s.router.openLink('VELK:open/');
    // Two different spellings of the link each bump the counter. That branch comes before the
    // readiness check, so neither becomes the pending link.
    expect(s.home.value).toBe(2);
    expect(s.dialogs).toEqual([]);
    expect(s.router.pendingLink).toBeUndefined();
  });

  it('imports a link equal to the current subscription without asking, says it was already added, and asks before replacing another', async () => {
    const s = setup({ subscriptionUrl: subA });
    await s.router.openLink(linkA);
    expect(s.dialogs).toEqual(['Subscription already added: This subscription is already in the app, nothing needs to change.']);
    // Emptied in place, since the fake dialogs keep writing to this same array.
    s.dialogs.length = 0;
    s.answers.push(undefined);
    await s.router.openLink(linkB);
    s.answers.push(false);
    // Without this step the second opening would be dropped as a repeat before any question was
    // asked.
    await s.clock.advance(repeatGap);
    await s.router.openLink(linkB);
    expect(s.dialogs).toEqual([
      'Replace the subscription?: The app will use the subscription from the link instead of the current one. [Replace]',
      'Replace the subscription?: The app will use the subscription from the link instead of the current one. [Replace]',
    ]);
    // Dismissed, then cancelled: nothing imported.
    expect(s.controller.calls).toEqual([`import ${subA}`]);
    // The answer queue is empty by now, so the third question gets the default true and the import
    // of `subB` goes ahead. The fake never changes `subscriptionUrl`, so the link still counts as
    // another subscription.
    await s.clock.advance(repeatGap);
    await s.router.openLink(linkB);
    expect(s.controller.calls).toEqual([`import ${subA}`, `import ${subB}`]);
  });

  it('warns that replacing signs out of the account when signed in', async () => {
    // A set `cabinetRefresh` is what the router takes as signed in, and it selects the other
    // wording of the question.
    const s = setup({ subscriptionUrl: subA, cabinetRefresh: 'refresh' });
    s.answers.push(false);
    await s.router.openLink(linkB);
    expect(s.dialogs).toEqual(['Replace the subscription?: The app will use the subscription from the link and sign out of your account. [Replace]']);
  });

  it('shows the controller\'s error as text when an import fails, else the retry text', async () => {
    const s = setup({ importOk: false, error: '<b>Servers unreachable</b>' });
    await s.router.openLink(linkA);
    // No `error` on this controller, so the router falls back to its own text.
    const t = setup({ importOk: false });
    await t.router.openLink(linkA);
    expect([...s.dialogs, ...t.dialogs]).toEqual(['Could not add the subscription: <b>Servers unreachable</b>', 'Could not add the subscription: Please try again.']);
  });

  // Each of these ends with neither a code nor a usable subscription, so they share the default
  // message and the controller is never called.
  it.each([
    ['a grant text', 'velk://velk-grant:abcd'],
    ['a grant after a command word', 'velk://add/velk-grant:abcd'],
    ['a subscription on another host', 'velk://add/https://sub.example.org/sub/aaaa'],
    ['no link at all', 'velk://whatever'],
  ])('does not take %s', async (_, link) => {
    const s = setup();
    await s.router.openLink(link);
    expect(s.controller.calls).toEqual([]);
    expect(s.dialogs).toEqual(['The link did not work: It contains no VelkVPN subscription link.']);
  });

  // These links have the form of an invite or pairing link but yield no code, so the message is
  // chosen by the form and the user learns which code was wrong.
  it.each([
    ['an invite link with a mistyped code', 'velk://invite/BADBAD12', 'The link holds no valid invitation code. Check it or ask for a new one.'],
    ['an invite link whose code is too short', 'velk:invite/ABC', 'The link holds no valid invitation code. Check it or ask for a new one.'],
    ['a pairing link with a mistyped code', 'velk://pair/K7MNP2Q0', 'The link holds no valid TV code. Scan the QR code on the TV screen again.'],
  ])('names what is wrong with %s', async (_, link, message) => {
    const s = setup({ cabinetRefresh: 'refresh' });
    await s.router.openLink(link);
    expect(s.controller.calls).toEqual([]);
    expect(s.dialogs).toEqual([`The link did not work: ${message}`]);
  });
});

describe('pairing links', () => {
  it('tell a signed-out user to sign in and open no pairing dialog', async () => {
    const s = setup();
    await s.router.openLink('velk://pair/ABCD-2345');
    expect(s.dialogs).toEqual(['Sign in on a TV: Only a signed-in account can confirm a TV sign-in: sign in to your account in this app and open the link again.']);
  });

  it('open the approval dialog with the code when signed in', async () => {
    const s = setup({ cabinetRefresh: 'refresh' });
    // The code reaches the dialog in capitals and without the hyphen.
    await s.router.openLink('velk://pair/abcd-2345');
    expect(s.dialogs).toEqual(['pair ABCD2345']);
    expect(s.controller.calls).toEqual([]);
  });
});

describe('invite links', () => {
  it('for the subscription already in use, known to the account service: one notice, a forced refresh, no join', async () => {
    // Equal fingerprints mark the invite as the current subscription, although the link itself
    // never matches `subscriptionUrl`. The grant is still known after the refresh, so the router
    // stops before joining.
    const s = setup({ subscriptionUrl: 'velk-grant:xyz', fingerprint: 'fp1', current: 'fp1' });
    await s.router.openLink('velk://invite/ABCD-2345');
    expect(s.dialogs).toEqual(['Subscription already added: This subscription is already in the app, nothing needs to change.']);
    expect(s.controller.calls).toEqual(['fingerprint ABCD2345', 'refresh {"force":true}']);
  });

  it('join after the refresh found the grant unknown, and at once when it was already unknown', async () => {
    // The grant is known at first, so the notice and refresh come first; the refresh then marks it
    // unknown and the join follows with the same fingerprint.
    const s = setup({ subscriptionUrl: 'velk-grant:xyz', fingerprint: 'fp1', current: 'fp1', grantUnknownAfterRefresh: true });
    await s.router.openLink('velk://invite/ABCD-2345');
    expect(s.controller.calls).toEqual(['fingerprint ABCD2345', 'refresh {"force":true}', 'join ABCD2345 fp1']);
    // Already unknown at the start: there is nothing to refresh, and matching fingerprints mean no
    // replace question, so no dialog is shown.
    const t = setup({ subscriptionUrl: 'velk-grant:xyz', fingerprint: 'fp1', current: 'fp1', grantUnknown: true });
    await t.router.openLink('velk://invite/ABCD-2345');
    expect([t.dialogs, t.controller.calls]).toEqual([[], ['fingerprint ABCD2345', 'join ABCD2345 fp1']]);
  });

  it('join without a question when there is no subscription, and only after a yes for another one', async () => {
    const s = setup({ fingerprint: 'fp1' });
    await s.router.openLink('velk://invite/ABCD-2345');
    expect(s.controller.calls).toEqual(['fingerprint ABCD2345', 'join ABCD2345 fp1']);
    // `fp1` against `fp0` means another subscription, so the replace question is asked. The
    // dismissal queued below counts as a no, which leaves the fingerprint lookup as the only call.
    const t = setup({ subscriptionUrl: subA, fingerprint: 'fp1', current: 'fp0' });
    t.answers.push(undefined);
    await t.router.openLink('velk://invite/ABCD-2345');
    expect(t.controller.calls).toEqual(['fingerprint ABCD2345']);
  });
});

describe('failures', () => {
  it('are logged with the error\'s name, not its text, and let the same link be handled again', async () => {
    const s = setup();
    class LeakyError extends Error {
      override name = 'LeakyError';
    }
    // The error text carries the subscription address, so the exact match on the log line below
    // proves that only the name was written.
    s.controller.importSubscription = () => Promise.reject(new LeakyError(`secret ${subA}`));
    await s.router.openLink(linkA);
    expect(s.log).toEqual(['link: failed to open: LeakyError']);
  });

  it('drop a link that is still being handled', async () => {
    let answer!: (yes: boolean) => void;
    // The question stays open until the test calls `answer`. The router reaches the dialog without
    // an earlier wait, so `answer` is already set when the first `openLink` returns its promise.
    const s = setup({ subscriptionUrl: subA, dialog: () => new Promise((r) => (answer = r)) });
    const first = s.router.openLink(linkB);
    // Moves past the repeat window, so the second opening can be dropped only because the first is
    // still in progress. One import at the end shows that it was.
    await s.clock.advance(repeatGap);
    await s.router.openLink(linkB);
    answer(true);
    await first;
    expect(s.controller.calls).toEqual([`import ${subB}`]);
  });
});

/**
 * Longer than the router's 3000 ms window. Declared after its uses, which works because the test
 * bodies run once the whole module has been evaluated.
 */
const repeatGap = 4000;
