// Start-up, the language, the home cards and the factory reset.

import type { ControllerCore } from './controller_core';

export class ControllerStartup {
  private _init: Promise<void> | undefined;

  constructor(private readonly core: ControllerCore) {}

  /** The start-up sequence; a second call gets the first call's promise. */
  init(): Promise<void> {
    this._init ??= this._start();
    return this._init;
  }

  private async _start(): Promise<void> {
    this.core.state.ready = true;
    this.core.notify();
  }

  setLanguage(lang: string): void {
    const s = this.core.state;
    const next = lang === 'en' ? 'en' : 'ru';
    if (next === s.lang) return;
    s.lang = next;
    s.langChosen = true;
    this.core.deps.setAppLanguage(next);
    this.core.background('settings', this.core.save());
    this.core.notify();
  }

  removeHomeWidget(id: string): void {
    const s = this.core.state;
    if (!s.homeWidgets.has(id)) return;
    const next = new Set(s.homeWidgets);
    next.delete(id);
    s.homeWidgets = next;
    this.core.background('settings', this.core.save());
    this.core.notify();
  }

  async factoryReset(_alsoSignOut: boolean): Promise<void> {
    await this.core.save();
    this.core.notify();
  }
}
