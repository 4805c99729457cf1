// The settings file read ahead: start-up begins the controller's first load
// as soon as the files directory is known, so the file and its secrets come
// over from the host while the rest of the app is built and the root view
// is first drawn. Nothing writes the file before the controller's start.

import type { SettingsMap, SettingsStore, SettingValue } from '../core/local/settings_store';

export class PreloadedSettings implements SettingsStore {
  private _first: Promise<SettingsMap> | undefined;

  constructor(private readonly _store: SettingsStore) {}

  /** Starts the first load, once; the next `load` answers with it. */
  preload(): Promise<SettingsMap> {
    this._first ??= this._store.load();
    return this._first;
  }

  load(): Promise<SettingsMap> {
    const first = this._first;
    if (first === undefined) return this._store.load();
    this._first = undefined;
    return first;
  }

  save(settings: ReadonlyMap<string, SettingValue>): Promise<void> {
    return this._store.save(settings);
  }

  forgetUnreadSecrets(): void {
    this._store.forgetUnreadSecrets();
  }
}

/** Which screen the stored settings will start with: the shell when there is a subscription, else the sign-in. */
export function firstScreenOf(settings: SettingsMap): 'shell' | 'signIn' {
  return typeof settings.get('subscriptionUrl') === 'string' ? 'shell' : 'signIn';
}
