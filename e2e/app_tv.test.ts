// The root view on a TV host: the shell with remote-control focus, and the
// link dialogs reached with the remote alone.

import { expect, it } from 'vitest';
import { useLocalApp } from './local_app';
import { seriousViolations } from './audit';

const app = useLocalApp('tv');
const shots = process.env.VELK_SHOTS ?? '/tmp';

it('shows the shell on a TV and answers a link that does not fit with a notice the remote closes', async () => {
  await app.writeSettings({ subscriptionUrl: app.stand.account.subscriptionLink });
  const page = await app.open();
  await page.locator('[data-key^="section "] [data-key^="server "]', { hasText: 'Local VLESS' }).waitFor();
  await app.control.call('link', 'velk://whatever');
  const notice = page.locator('[role="alertdialog"]');
  await notice.waitFor();
  expect(await notice.innerText()).toContain('It contains no VelkVPN subscription link.');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/tv-notice.png` });
  // The focus starts in the dialog; Enter on it closes the notice.
  await page.keyboard.press('Enter');
  await notice.waitFor({ state: 'detached' });
  await page.screenshot({ path: `${shots}/tv-shell.png` });
  await page.close();
});
