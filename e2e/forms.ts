// The forms the screens are judged in, one list for every browser test: a
// phone, a wide window, and a TV as a 1080p TV reports itself to its web view
// (960 x 540 CSS px at device scale 2). Sizes are CSS px.

import type { BrowserContextOptions, Locator } from 'playwright-core';

export type AppForm = 'phone' | 'wide' | 'tv';

export interface FormSize {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

export const forms: Readonly<Record<AppForm, FormSize>> = {
  phone: { width: 412, height: 915, deviceScaleFactor: 2.6 },
  wide: { width: 1280, height: 800, deviceScaleFactor: 1 },
  tv: { width: 960, height: 540, deviceScaleFactor: 2 },
};

export const formNames: readonly AppForm[] = ['phone', 'wide', 'tv'];

/** The window of a form in CSS px, as `page.setViewportSize` takes it. */
export function formViewport(form: AppForm): { width: number; height: number } {
  const { width, height } = forms[form];
  return { width, height };
}

/** A browser context's options for a form. */
export function formContext(form: AppForm): BrowserContextOptions {
  return { viewport: formViewport(form), deviceScaleFactor: forms[form].deviceScaleFactor };
}

/** A tap as the form makes it: the remote's Enter on a TV. */
export async function tap(form: AppForm, target: Locator): Promise<void> {
  if (form === 'tv') {
    await target.focus();
    await target.press('Enter');
  } else await target.click();
}
