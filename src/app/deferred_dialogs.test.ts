/*
 * Runs the deferred dialogs against a fake loader that counts its loads and records each entry
 * call, so the tests can tell when code is fetched apart from when a dialog is opened. Each test
 * makes its own loader and dialogs, because the pending or finished load is kept per
 * `deferredDialogs` call.
 */
import { describe, expect, it } from 'vitest';
import type { VpnController } from '../core/controller/vpn_controller';
import type { AppDialogs } from '../ui/app_dialogs';
import { deferredDialogs } from './deferred_dialogs';
import { inviteItems } from '../features/profile/invite/invite_items';

/**
 * An empty object is enough: the fake set counts its arguments and never reads the controller.
 */
const controller = {} as VpnController;
const here = (loaded: Pick<AppDialogs, 'showInviteDialog' | 'showPairDialog'>) => ({ inviteItems: (c: VpnController) => inviteItems(loaded, c, false) });

/** A set whose entries answer what they were called with, and a count of its loads. */
function loader(failures = 0) {
  const calls: string[] = [];
  let loads = 0;
  const set = new Proxy({} as AppDialogs, {
    // Not a promise itself: only the entries answer.
    get: (_target, name: string) => name === 'then' ? undefined : (...args: unknown[]) => {
      // Only the number of arguments is kept, so `showDevicesDialog(controller, true)` is recorded
      // as "showDevicesDialog 2".
      calls.push(`${name} ${args.length}`);
      return Promise.resolve(name === 'scanQrCode' ? 'scanned' : name === 'showDevicesDialog' ? args[1] : undefined);
    },
  });
  return {
    calls,
    // A function rather than a value, so that a test reads the count as it stands at that moment.
    loads: () => loads,
    load: async () => {
      loads++;
      // With `failures` 1, load 1 rejects and load 2 gives the set.
      if (loads <= failures) throw new Error('the chunk did not come');
      return set;
    },
  };
}

describe('the deferred dialogs', () => {
  it('load their code at the first dialog, once, and open each entry from it with its arguments', async () => {
    const l = loader();
    const dialogs = deferredDialogs(l.load, here);
    expect(l.loads()).toBe(0);
    // Both dialogs open before the load has settled, so they must share one pending promise; a
    // second load would make the count below 2.
    const [scanned, limit] = await Promise.all([dialogs.scanQrCode({ title: 'x' }), dialogs.showDevicesDialog(controller, true)]);
    expect([scanned, limit]).toEqual(['scanned', true]);
    await dialogs.showLanPortDialog(controller);
    expect(l.loads()).toBe(1);
    expect(l.calls).toEqual(['scanQrCode 1', 'showDevicesDialog 2', 'showLanPortDialog 1']);
  });

  it('load again at the next opening when a load failed, and load ahead when asked', async () => {
    const l = loader(1);
    const dialogs = deferredDialogs(l.load, here);
    await expect(dialogs.showTrafficDays(controller)).rejects.toThrow('the chunk did not come');
    await dialogs.prefetch();
    expect(l.loads()).toBe(2);
    // The prefetch opens nothing, and the dialog whose load failed is not replayed by the later
    // load.
    expect(l.calls).toEqual([]);
    await dialogs.showPairDialog(controller, '123456');
    expect(l.loads()).toBe(2);
    expect(l.calls).toEqual(['showPairDialog 2']);
  });

  it('answer the invite choices at once, before any code is loaded, and each choice opens its dialog from it', async () => {
    const l = loader();
    const dialogs = deferredDialogs(l.load, here);
    const items = dialogs.inviteItems(controller);
    expect(items.map((i) => i.id)).toEqual(['invite subscription', 'invite iphone', 'invite tv', 'invite referral']);
    expect(l.loads()).toBe(0);
    items[1].onPressed();
    // `onPressed` returns nothing to await, so the call is polled for until the load has settled.
    await expect.poll(() => l.calls).toEqual(['showInviteDialog 2']);
    expect(l.loads()).toBe(1);
  });
});
