/*
 * Runs a real controller over a real settings file in a temporary folder, with a fake clock and a
 * fake keystore. A proxy around the file layer keeps the text of each `.tmp` write, so the test
 * can check what reached the disk on the way and not just the final file. Holding the keystore
 * makes several saves overlap, and a second controller then loads the result.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files } from '../../base/io/files';
import { NodeFiles } from '../../platform/node/node_files';
import { FileSettingsStore, type SettingsSecrets } from '../local/settings_store';
import { SubscriptionException } from '../subscription/subscription';
import { makeController } from '../../../test/controller_harness';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';

/** Stands in for the host's keystore; while `gate` is set, protecting waits for it. */
class GatedSecrets implements SettingsSecrets {
  gate: Promise<void> | undefined;
  async protect(plain: string): Promise<string> {
    await this.gate;
    // Reversing the text keeps the clear secret out of the sealed one, which the search at the end
    // of the test relies on: `refresh-secret` becomes `sealed:terces-hserfer`.
    return `sealed:${[...plain].reverse().join('')}`;
  }
  async unprotect(cipher: string): Promise<string | undefined> {
    return cipher.startsWith('sealed:') ? [...cipher.slice(7)].reverse().join('') : undefined;
  }
}

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-controller-settings-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the controller on the real settings file', () => {
  it('lands overlapping saves in call order and never writes a protected key in clear', async () => {
    const file = path.join(dir, 'settings.json');
    const secrets = {
      subscriptionUrl: 'https://sub.velkvpn.net/s/secret-link',
      cabinetRefresh: 'refresh-secret',
      deviceKey: 'device-secret',
    };
    await fs.writeFile(file, JSON.stringify({ ...secrets, homeWidgets: ['days', 'usage'] }));
    const written: string[] = [];
    const node = new NodeFiles();
    const files = new Proxy(node, {
      get(target, key: keyof Files) {
        if (key === 'writeText') {
          return (p: string, text: string, o?: { flush?: boolean }) => {
            if (p.endsWith('.tmp')) written.push(text);
            return target.writeText(p, text, o);
          };
        }
        // Methods are bound to the real object, since called through the proxy they would get the
        // proxy as `this`.
        const member = target[key];
        return typeof member === 'function' ? member.bind(target) : member;
      },
    });
    const clock = new FakeClock();
    const storeLog: string[] = [];
    const keystore = new GatedSecrets();
    const store = new FileSettingsStore(file, keystore, { files, clock, log: (l) => storeLog.push(l), processId: 1 });
    // The stored link is refreshed at start; here the subscription host is out of reach.
    const fetch = () => Promise.reject(new SubscriptionException('offline', true));
    const h = makeController({ clock, deps: { settings: store, fetch } });
    await h.controller.init();
    expect(h.controller.cabinetRefresh).toBe('refresh-secret');
    expect(storeLog).toContain('settings: encrypting stored secrets');

    // Three saves without waiting, the first one held at the keystore: the language, a removed card, a second language.
    let open = () => undefined as void;
    // The executor runs at once, so `open` already holds the resolver when the saves start.
    keystore.gate = new Promise<void>((r) => (open = r));
    h.controller.setLanguage('en');
    h.controller.removeHomeWidget('days');
    h.controller.setLanguage('ru');
    const last = h.controller.core.save();
    await flushMicrotasks();
    // The one text so far is the encrypting rewrite made during `init`; the held save has written
    // nothing, nor have those behind it.
    expect(written.length).toBe(1);
    // Clearing the gate frees later calls only. A `protect` already waiting holds the old promise
    // and needs `open()`.
    keystore.gate = undefined;
    open();
    await last;

    const texts = written.slice(1).map((t) => JSON.parse(t) as Record<string, unknown>);
    // Each text shows the settings as they were when its save was called: the first still lists
    // `days`, although that card was removed before anything was written. The fourth comes from
    // the explicit `save()`.
    expect(texts.map((t) => [t.lang ?? null, t.homeWidgets])).toEqual([
      ['en', ['days', 'usage']],
      ['en', ['usage']],
      ['ru', ['usage']],
      ['ru', ['usage']],
    ]);
    const final = await fs.readFile(file, 'utf8');
    expect(JSON.parse(final)).toMatchObject({ homeWidgets: ['usage'], lang: 'ru', cabinetRefreshEnc: 'sealed:terces-hserfer' });
    for (const text of [...written, final]) for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);

    // What was written reads back the same.
    const again = makeController({ deps: { settings: new FileSettingsStore(file, new GatedSecrets(), { files: node, clock, log: () => undefined }), fetch } });
    await again.controller.init();
    expect([again.controller.subscriptionUrl, again.controller.lang, [...again.controller.homeWidgets]]).toEqual([secrets.subscriptionUrl, 'ru', ['usage']]);
  });
});
