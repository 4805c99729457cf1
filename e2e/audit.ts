// The accessibility audit every screen's browser test runs: axe over the page
// as it is shown, failing on serious and critical violations. It runs on the
// page's own timers, so a page whose Playwright clock is paused cannot be
// audited until the clock runs again.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { motionEnded } from './motion';

export interface AuditOptions {
  /** Waits first for the running animations that end (fades, shakes), so colours are measured at rest. */
  atRest?: boolean;
}

/** The serious and critical violations, each as "rule: targets"; a screen passes with none. */
export async function seriousViolations(page: Page, options: AuditOptions = {}): Promise<string[]> {
  if (options.atRest === true) await motionEnded(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
