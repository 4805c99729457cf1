// The TV sign-in approval on a TV (a signed-in TV approving another one from
// a pairing link), with only the arrows, Enter and Back: the dialog opens
// with the ring on its main button, keeps it there while a request runs and
// after a refusal, and moves it to "Закрыть" once done. No scan button.

import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { shots } from './link_steps';
import { useLocalApp } from './local_app';
import { dialog, focusedKey, key, openSignedIn, waitingTv } from './pair_steps';
import { ringFits, tvWalk } from './tv_walk';

/** Long enough for the app's answer on a busy machine. */
const soon = { timeout: 10_000 };

/**
 * The three tests share this one app, and each opens and closes its own page on it. Their common
 * path is a pairing link handed to a signed-in page, a wait for what the dialog shows, a look at
 * the focused key, then a remote key that ends the step.
 */
const app = useLocalApp('tv');
/**
 * A function, so app.stand is read when a test calls it and not while the module loads.
 */
const admin = () => app.stand.cabinet.admin;

describe('the approval with the remote', () => {
  it('a described TV: the card at once, the ring on "Разрешить доступ", Enter approves, Enter on "Закрыть" closes', async () => {
    // The pairing has to be at the service before the link arrives, because the dialog asks about
    // the code as soon as it opens.
    const code = waitingTv(app);
    const page = await openSignedIn(app);
    await app.control.call('link', `velk://pair/${code}`);
    const d = dialog(page);
    await d.locator(key('pair device'), { hasText: 'Bravia 4K' }).waitFor();
    expect(await d.locator(key('pair scan')).count()).toBe(0);
    // Polled, since the card being drawn does not mean the focus has already moved.
    await expect.poll(() => focusedKey(page), soon).toBe('pair approve');
    expect(await ringFits(page)).toBe(true);
    const walk = await tvWalk(page, '[role="alertdialog"]');
    // The controls are sorted because only the set matters, not the order the walk met them in.
    // With no field in this dialog, the content itself is a stop for the ring.
    expect({ controls: walk.controls.sort(), unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ controls: ['app dialog content', 'pair approve', 'pair cancel'], unreached: [], traps: [], unringed: [] });
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/pair-tv-device.png` });

    // The walk moved the focus about with the arrows, so it is put back on the main button before
    // Enter.
    await d.locator(key('pair approve')).focus();
    await page.keyboard.press('Enter');
    await d.locator(key('pair done')).waitFor();
    // waitingTv stores the pairing without a sealed value, so finding one shows the approval
    // reached the service and not just the screen.
    expect(admin().state.pairings.get(code)?.sealed).toBeDefined();
    await expect.poll(() => focusedKey(page), soon).toBe('pair close');
    expect(await ringFits(page)).toBe(true);
    await page.screenshot({ path: `${shots}/pair-tv-done.png` });
    // No focus call here: Enter works only if the ring moved to the closing button by itself.
    await page.keyboard.press('Enter');
    await d.waitFor({ state: 'detached' });
    await app.closePage(page);
  });

  it('a TV the service does not describe: the code and its explanation, and the first Enter approves', async () => {
    const code = waitingTv(app);
    // Set before the link is sent, so the dialog's first question about the code already meets the
    // 405.
    admin().fault({ path: 'app/pair/info', status: 405, body: {} });
    const page = await openSignedIn(app);
    await app.control.call('link', `velk://pair/${code}`);
    const d = dialog(page);
    await d.locator(key('pair explain'), { hasText: 'Устройство с этим кодом получит доступ' }).waitFor();
    // The field groups the code in fours: ABCDEFGH would read ABCD-EFGH.
    expect(await d.locator(key('pair field')).inputValue()).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
    // The focus below is read once, without polling, so the request must be over first.
    await d.locator(key('pair progress')).waitFor({ state: 'detached' });
    expect(await focusedKey(page)).toBe('pair approve');
    // The field, Cancel and the main button, all reached with the arrows (the content, holding controls, is none).
    const walk = await tvWalk(page, '[role="alertdialog"]');
    expect({ controls: walk.controls.sort(), unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ controls: ['pair approve', 'pair cancel', 'pair field'], unreached: [], traps: [], unringed: [] });
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/pair-tv-code.png` });
    await d.locator(key('pair approve')).focus();
    await page.keyboard.press('Enter');
    await d.locator(key('pair done')).waitFor();
    expect(admin().state.pairings.get(code)?.sealed).toBeDefined();
    await page.keyboard.press('Backspace');
    await d.waitFor({ state: 'detached' });
    await app.closePage(page);
  });

  it('while the service is asked the ring stays on the button; after a refusal it is still there and the message shows', async () => {
    const page = await openSignedIn(app);
    // The hold must be in place before the link goes out. Awaiting held.reached then proves the
    // request is pending, so the progress state lasts until release and can be checked without a
    // race.
    const held = admin().hold('app/pair/info');
    await app.control.call('link', 'velk://pair/ABCDEFGH');
    const d = dialog(page);
    await held.reached;
    await d.locator(key('pair progress')).waitFor();
    expect(await focusedKey(page)).toBe('pair approve');
    expect(await ringFits(page)).toBe(true);
    // This test registered no pairing for ABCDEFGH, so the answer let through is a refusal.
    held.release();
    await d.locator(key('pair error'), { hasText: 'Код не подошёл или его срок вышел. Проверьте код на экране телевизора.' }).waitFor();
    expect(await d.locator(key('pair progress')).count()).toBe(0);
    expect(await focusedKey(page)).toBe('pair approve');
    expect(await ringFits(page)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/pair-tv-gone.png` });
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
    await app.closePage(page);
  });
});
