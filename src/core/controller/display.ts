// The display settings: the language, the beta update channel and the extra
// home-screen cards.

import { loadTexts, textsLoaded } from '../../l10n/l10n';
import type { ControllerCore } from './controller_core';
import type { DisplayState } from './display_state';

export class DisplaySettings {
  /** The language last asked for: a pick made while another's texts load wins. */
  private _asked: string | undefined;

  constructor(
    private readonly core: ControllerCore,
    private readonly d: DisplayState,
  ) {}

  /**
   * "en" selects English, anything else Russian. A language whose texts are
   * not loaded yet takes effect once they are; a failed load leaves the
   * language as it was, and the next pick loads again.
   */
  setLanguage(lang: string): void {
    const next = lang === 'en' ? 'en' : 'ru';
    this._asked = next;
    if (next === this.d.lang) return;
    if (textsLoaded(next)) {
      this._apply(next);
      return;
    }
    this.core.background(
      'language',
      loadTexts(next).then(() => {
        if (this._asked === next && this.d.lang !== next) this._apply(next);
      }),
    );
  }

  private _apply(next: 'en' | 'ru'): void {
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
