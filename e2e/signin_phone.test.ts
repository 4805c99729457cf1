// The sign-in screen in the phone form on the local default: the demo
// account by password and by the mailed code, the count-down on the page
// clock, registration, the password reset, the device limit, the screen
// pushed over the shell, and the blurred preview behind the card.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useLocalApp } from './local_app';
import { openSignIn, signInPageDir, type OpenedSignIn, type SignInPageOptions } from './signin/signin_pages';
import { seriousViolations } from './audit';

/**
 * The host serves the built sign-in test page in place of the app. The request log is asked for
 * here because the password-reset test reads `admin.requests`; the TV and wide files never read it
 * and leave it off.
 */
const app = useLocalApp({ form: 'phone', cabinetRequestLog: true, appDir: signInPageDir });
const key = (k: string) => `[data-key="${k}"]`;

/**
 * Holds the one page of the running test: `open` sets it, `afterEach` takes it. A second `open` in
 * the same test would overwrite the first, whose errors would then go unchecked and whose context
 * would stay open.
 */
let opened: OpenedSignIn | undefined;

/**
 * Stores the handle before the test gets the page, so `afterEach` can check and close it even when
 * an expectation fails halfway.
 */
async function open(options: SignInPageOptions = {}): Promise<Page> {
  opened = await openSignIn(app, options);
  return opened.page;
}

// The variable is emptied before anything here can throw, so a failed check never hands a stale
// page to the next test. Faults are cleared before the early return, so a fault set in one test
// cannot reach the next, even when no page was opened.
afterEach(async () => {
  const o = opened;
  opened = undefined;
  app.stand.cabinet.admin.clearFaults();
  if (o === undefined) return;
  // An uncaught error in the page fails the test it happened in, even if every expectation of that
  // test passed.
  expect(o.errors).toEqual([]);
  await o.close();
});

/**
 * Waits for the screen to exist, then reads the stage once. A stage that changes only after a
 * reply from the service or a key press therefore needs `expect.poll` around it; a bare `expect`
 * is used where the change comes with the click itself.
 */
const stage = (page: Page) => page.locator(key('onboarding')).getAttribute('data-stage');

describe('signing in', () => {
  it('the demo account signs in with its password and the shell follows', async () => {
    const page = await open();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/e2e-shots/signin-phone-start.png' });
    await page.click(key('method password'));
    expect(await stage(page)).toBe('password');
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/e2e-shots/signin-phone-password.png' });
    // Enter in the last field submits the form; other tests press the button, so both ways are
    // covered.
    await page.press(key('password'), 'Enter');
    await page.locator(key('shell')).waitFor();
    // The shell alone would not tell who signed in; the address shown in it does.
    expect(await page.locator(key('shell account')).innerText()).toBe(app.stand.account.email);
  });

  it('a code sign-in completes on the sixth digit; five pasted digits do not', async () => {
    const page = await open();
    await page.click(key('method code'));
    await page.fill(key('email'), app.stand.account.email);
    await page.click(key('request code'));
    await page.locator(key('code')).waitFor();
    // The code input takes the focus by itself when its stage appears, so the person can type
    // without a tap.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('code');
    // Read only after the code input shows: the stand has a code for this address once the request
    // has been handled.
    const code = app.stand.cabinet.admin.lastCode(app.stand.account.email)!;
    // The slices below rely on exactly six digits: five that must not be enough, and one that
    // completes them.
    expect(code).toMatch(/^\d{6}$/);
    // A function, so each call reads the present count. The 0 and 1 below are absolute numbers and
    // rest on no code having been verified on this stand earlier; a code sign-in placed before
    // this test could shift them.
    const verifies = () => app.stand.cabinet.admin.count('auth/email/code/verify');
    // Pasting keeps digits only; five are not sent.
    await page.fill(key('code'), ` ${code.slice(0, 3)}-${code.slice(3, 5)}`);
    // With the code 123456 the text put in is " 123-45", and the input must hold 12345: the space
    // and the hyphen are dropped, and the digits keep their order.
    expect(await page.inputValue(key('code'))).toBe(code.slice(0, 5));
    // Pressing the button on an incomplete code must send nothing, which the count of 0 then
    // shows.
    await page.click(key('login code'));
    expect(verifies()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/e2e-shots/signin-phone-code.png' });
    // End puts the caret after the fifth digit, so the sixth is appended and not inserted among
    // the others. No button is pressed afterwards: the last digit alone sends the code.
    await page.locator(key('code')).press('End');
    await page.locator(key('code')).pressSequentially(code.slice(5));
    await page.locator(key('shell')).waitFor();
    // Exactly one request: completing the code must not send it twice.
    expect(verifies()).toBe(1);
  });

  it('code sign-in switched off moves to the password stage with its message', async () => {
    const page = await open();
    // Set before the code is asked for. The screen takes a 404 from this endpoint to mean that
    // codes are not on offer, and goes over to the password instead of staying on a form that
    // cannot succeed.
    app.stand.cabinet.admin.fault({ path: 'auth/email/code/request', status: 404 });
    await page.click(key('method code'));
    await page.fill(key('email'), app.stand.account.email);
    await page.press(key('email'), 'Enter');
    await expect.poll(() => stage(page)).toBe('password');
    expect(await page.locator(key('form error')).innerText()).toBe('Вход по коду сейчас недоступен. Войдите с паролем.');
    // The address typed on the code stage is carried over, so only the password is left to enter.
    expect(await page.inputValue(key('email'))).toBe(app.stand.account.email);
  });

  it('shows the service’s words as text, never as markup', async () => {
    const page = await open();
    // The text carries its own `data-key`, so it can be told apart afterwards: put in as markup it
    // would become an element that the locator for `injected` finds, put in as text it leaves the
    // tags readable in the error.
    const detail = '<b data-key="injected">жирный</b> отказ';
    app.stand.cabinet.admin.fault({ path: 'auth/email/login', status: 400, body: { detail } });
    await page.click(key('method password'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), 'anything');
    await page.click(key('login password'));
    // `innerText` would lack the tags had they been parsed, so finding the whole string, tags
    // included, already shows that they were not.
    await expect.poll(() => page.locator(key('form error')).innerText()).toContain(detail);
    expect(await page.locator(key('injected')).count()).toBe(0);
  });
});

describe('the resend count-down', () => {
  it('changes every second, turns into the active button at 0, and after "Изменить почту" a code can be asked at once', async () => {
    // The clock has to be installed before the page loads, so that the count-down runs on it and
    // `runFor` can move it a minute ahead without a minute's wait.
    const page = await open({ before: (p) => p.clock.install() });
    await page.click(key('method code'));
    await page.fill(key('email'), app.stand.account.email);
    await page.click(key('request code'));
    const resend = page.locator(key('resend code'));
    await expect.poll(() => resend.innerText()).toBe('Отправить код ещё раз через 60 с');
    // While counting, the button stays in the page and is marked through `aria-disabled`, so its
    // text remains readable to a screen reader.
    expect(await resend.getAttribute('aria-disabled')).toBe('true');
    // Starting from 60, each step of 1000 ms must take off exactly one: 59, 58, 57.
    for (const n of [59, 58, 57]) {
      await page.clock.runFor(1000);
      await expect.poll(() => resend.innerText()).toBe(`Отправить код ещё раз через ${n} с`);
    }
    // After three steps 57 seconds are left, so 57,000 ms bring the count to 0, and the text loses
    // its number.
    await page.clock.runFor(57_000);
    await expect.poll(() => resend.innerText()).toBe('Отправить код ещё раз');
    expect(await resend.getAttribute('aria-disabled')).toBe('false');
    const requests = () => app.stand.cabinet.admin.count('auth/email/code/request');
    // The first code request is already counted, so the checks compare with this number and not
    // with zero.
    const before = requests();
    await resend.click();
    await expect.poll(requests).toBe(before + 1);
    // A resend starts the count-down afresh from 60.
    await expect.poll(() => resend.innerText()).toBe('Отправить код ещё раз через 60 с');

    // Changing the address lifts the count-down, for the same address too.
    await page.click(key('change email'));
    await page.locator(key('request code')).click();
    // Two past the baseline: the resend and this request. The 60 seconds started by the resend
    // have not run out, so the second request shows that the count-down no longer holds it back.
    await expect.poll(requests).toBe(before + 2);
    await page.locator(key('code')).waitFor();
  });
});

describe('registration and reset', () => {
  it('a registration that needs confirmation lands on the password stage, both inputs filled, the green notice shown', async () => {
    const page = await open();
    await page.click(key('register method'));
    expect(await stage(page)).toBe('register');
    await page.fill(key('email'), 'new.user@velkvpn.local');
    await page.fill(key('password'), 'a long new password');
    await page.click(key('register'));
    // The stage moves only when the service has answered the registration, hence the poll.
    await expect.poll(() => stage(page)).toBe('password');
    expect(await page.inputValue(key('email'))).toBe('new.user@velkvpn.local');
    // The password is kept as well, so after opening the mailed link the person only has to press
    // the sign-in button.
    expect(await page.inputValue(key('password'))).toBe('a long new password');
    const notice = page.locator(key('notice'));
    expect(await notice.innerText()).toBe('Мы отправили письмо на new.user@velkvpn.local. Откройте ссылку из письма, затем нажмите «Войти».');
    // The computed colour comes back in `rgb()` form whatever notation the styles use. It tells
    // the notice from an error, which the text alone would not.
    expect(await notice.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(111, 227, 165)');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/e2e-shots/signin-phone-registered.png' });
  });

  it('a registration that needs none signs in at once', async () => {
    const page = await open();
    // A fault can carry a successful answer too. This one says that no confirmation is required,
    // so the page goes straight on to sign in. The demo account's address and password are entered
    // because that sign-in needs an account that exists.
    app.stand.cabinet.admin.fault({ path: 'auth/email/register/standalone', status: 200, body: { requires_verification: false } });
    await page.click(key('register method'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    await page.press(key('password'), 'Enter');
    await page.locator(key('shell')).waitFor();
  });

  it('"Забыли пароль?" with an empty address shows its error and reaches no endpoint', async () => {
    const page = await open();
    await page.click(key('method password'));
    // Emptied after the stage is open, so requests made while the page was loading do not count
    // against the empty list expected below.
    app.stand.cabinet.admin.clearRequests();
    await page.click(key('forgot password'));
    await expect.poll(() => page.locator(key('form error')).innerText()).toBe('Введите почту — на неё придёт ссылка для смены пароля.');
    // The missing address is caught in the page itself, before any request.
    expect(app.stand.cabinet.admin.requests).toEqual([]);
    await page.fill(key('email'), app.stand.account.email);
    await page.click(key('forgot password'));
    await expect.poll(() => page.locator(key('notice')).innerText()).toContain(app.stand.account.email);
    // Comparing the whole list shows that the second press sent one request, and that the first
    // sent none even belatedly.
    expect(app.stand.cabinet.admin.requests.map((r) => r.path)).toEqual(['auth/password/forgot']);
  });
});

describe('the device limit', () => {
  it('opens the devices dialog, and removing a device signs in', async () => {
    const page = await open({ limit: true });
    await page.click(key('method password'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    await page.click(key('login password'));
    await page.locator(key('devices dialog')).waitFor();
    await page.click(key('remove device'));
    await page.locator(key('shell')).waitFor();
    // Two entries: the sign-in refused at the limit and the one repeated after the removal. The
    // test does not touch the form in between, so the page repeats the sign-in with what was
    // already entered.
    expect(await page.evaluate(() => window.signedIn.length)).toBe(2);
  });

  it('closing the dialog without a removal leaves the error under the form', async () => {
    const page = await open({ limit: true });
    await page.click(key('method password'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    await page.click(key('login password'));
    // The click waits for the dialog's button to appear, so no separate wait for the dialog is
    // needed.
    await page.click(key('close devices'));
    await expect.poll(() => page.locator(key('form error')).innerText()).toContain('лимит устройств');
    // Closing the dialog must not count as a way in; the person stays on the form and can try
    // again.
    expect(await page.locator(key('shell')).count()).toBe(0);
  });
});

describe('over the shell', () => {
  it('has no invite tile, no "По ссылке", no register button, and Back pops', async () => {
    const page = await open({ route: true });
    // With `route` the page starts on the shell, and the sign-in screen exists only once this
    // button has pushed it.
    await page.click(key('open sign-in'));
    await page.locator(key('onboarding')).waitFor();
    // The name goes along as the message, so a failure says which control was found.
    for (const k of ['method invite', 'method link', 'register method']) expect(await page.locator(key(k)).count(), k).toBe(0);
    for (const k of ['method code', 'method password', 'method google', 'method telegram']) expect(await page.locator(key(k)).count(), k).toBe(1);
    // Back from a stage returns to the start, keeping the address and clearing the password.
    await page.click(key('method password'));
    await page.fill(key('email'), 'keep@velkvpn.local');
    await page.fill(key('password'), 'gone');
    // Escape stands for Back here. The first press only leaves the form for the start and does not
    // close the screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => stage(page)).toBe('start');
    await page.click(key('method code'));
    // The address is shared between the methods: typed on the password form, it is found again on
    // the code form.
    expect(await page.inputValue(key('email'))).toBe('keep@velkvpn.local');
    // The arrow on a form does the same as Escape: one step back to the start.
    await page.click(key('back'));
    await page.click(key('method password'));
    expect(await page.inputValue(key('password'))).toBe('');
    // The screen's Back wins over the page's around it while it has something to undo.
    await page.keyboard.press('Escape');
    await expect.poll(() => stage(page)).toBe('start');
    // `outerBacks` counts the Backs that reach the page around the screen. Both presses so far
    // were used up by the screen, so it is still 0; the next one, on the start, makes it 1.
    expect(await page.evaluate(() => window.outerBacks)).toBe(0);
    // On the start the page's own Back leaves it; so does the screen's back arrow.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(key('onboarding')).count()).toBe(0);
    expect(await page.evaluate(() => window.outerBacks)).toBe(1);
    // The page's own record agrees that the screen is no longer pushed, so it was really popped
    // and not just hidden.
    expect(await page.locator(key('sign-in pushed')).innerText()).toBe('false');
    await page.click(key('open sign-in'));
    await page.click(key('back'));
    await expect.poll(() => page.locator(key('onboarding')).count()).toBe(0);
  });

  it('a sign-in pops the page', async () => {
    const page = await open({ route: true });
    await page.click(key('open sign-in'));
    await page.click(key('method password'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    await page.click(key('login password'));
    // The screen has to leave the page altogether; the shell was there beneath it all along, so
    // waiting for the shell would prove nothing.
    await expect.poll(() => page.locator(key('onboarding')).count()).toBe(0);
    expect(await page.locator(key('shell account')).innerText()).toBe(app.stand.account.email);
  });
});

describe('the preview behind the card', () => {
  it('is blurred, faded, hidden from screen readers and lets clicks outside the card do nothing', async () => {
    const page = await open();
    const preview = page.locator(key('app preview'));
    // All values are read in a single call, so they describe the same moment. Computed styles are
    // strings, hence '0.7' and not a number.
    const look = await preview.evaluate((el) => {
      const s = getComputedStyle(el);
      return { filter: s.filter, opacity: s.opacity, events: s.pointerEvents, hidden: el.getAttribute('aria-hidden'), overflow: s.overflow };
    });
    expect(look).toEqual({ filter: 'blur(6px)', opacity: '0.7', events: 'none', hidden: 'true', overflow: 'hidden' });
    const column = await preview.locator(':scope > div').boundingBox();
    // An upper bound only: on a narrow screen the column may be smaller than its full 460.
    expect(column!.width).toBeLessThanOrEqual(460);
    // A click beside the card, over the sketch, changes nothing.
    const card = (await page.locator(key('login card')).boundingBox())!;
    // Raw mouse clicks at coordinates, since a locator click waits for its element to receive the
    // pointer and the preview takes no pointer events. The first lands 20 px below the card, the
    // second in the top left corner.
    await page.mouse.click(8, card.y + card.height + 20);
    await page.mouse.click(8, 8);
    expect(await stage(page)).toBe('start');
    expect(await page.locator(key('shell')).count()).toBe(0);
  });
});
