// The display settings: the language, the beta update channel and the extra
// home-screen cards.

import type { ControllerCore } from './controller_core';
import type { DisplayState } from './display_state';

export class DisplaySettings {
  constructor(
    private readonly core: ControllerCore,
    private readonly d: DisplayState,
  ) {}

  /** "en" selects English, anything else Russian. */
  setLanguage(lang: string): void {
    const next = lang === 'en' ? 'en' : 'ru';
    if (next === this.d.lang) return;
    this.d.lang = next;
    this.d.langChosen = true;
    this.core.deps.setAppLanguage(next);
    this._changed();
  }

  /** Only `removeHomeWidget` takes a card away; the rest come from the settings. */
  removeHomeWidget(id: string): void {
    if (!this.d.homeWidgets.has(id)) return;
    const next = new Set(this.d.homeWidgets);
    next.delete(id);
    this.d.homeWidgets = next;
    this._changed();
  }

  setBetaUpdates(on: boolean): void {
    if (this.d.betaUpdates === on) return;
    this.d.betaUpdates = on;
    this._changed();
  }

  private _changed(): void {
    this.core.background('settings', this.core.save());
    this.core.notify();
  }
}
