// An in-memory settings store for the controller's tests: loads what the
// test put in as settings.json text, keeps every save in call order, and
// can fail or hold its calls.

import type { SettingValue, SettingsMap, SettingsStore } from '../src/core/local/settings_store';

/** A save being held until the test lets it land. */
export interface HeldSave {
  readonly settings: SettingsMap;
  land(): void;
  fail(error: unknown): void;
}

export class MemorySettingsStore implements SettingsStore {
  /** The file as JSON text; absent while there is none. */
  text: string | undefined;
  /** Each save's map, in call order, taken when it was called. */
  readonly saves: SettingsMap[] = [];
  /** The next load fails with this. */
  loadError: unknown;
  /** The next saves fail with these, one per save. */
  readonly saveErrors: unknown[] = [];
  /** While set, saves wait in `heldSaves`. */
  holdSaves = false;
  readonly heldSaves: HeldSave[] = [];
  forgotten = 0;

  constructor(initial?: string | Readonly<Record<string, unknown>>) {
    this.text = typeof initial === 'string' || initial === undefined ? initial : JSON.stringify(initial);
  }

  load(): Promise<SettingsMap> {
    if (this.loadError !== undefined) {
      const e = this.loadError;
      this.loadError = undefined;
      return Promise.reject(e);
    }
    if (this.text === undefined) return Promise.resolve(new Map());
    const parsed = JSON.parse(this.text) as Record<string, SettingValue>;
    return Promise.resolve(new Map(Object.entries(parsed)));
  }

  save(settings: ReadonlyMap<string, SettingValue>): Promise<void> {
    // Taken as text now, as the file store does, so later changes of the map do not count.
    const text = MemorySettingsStore.textOf(settings);
    const copy: SettingsMap = new Map(Object.entries(JSON.parse(text) as Record<string, SettingValue>));
    this.saves.push(copy);
    const error = this.saveErrors.shift();
    if (error !== undefined) return Promise.reject(error);
    if (!this.holdSaves) {
      this.text = text;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const held: HeldSave = {
        settings: copy,
        land: () => {
          this.heldSaves.splice(this.heldSaves.indexOf(held), 1);
          this.text = text;
          resolve();
        },
        fail: (e) => {
          this.heldSaves.splice(this.heldSaves.indexOf(held), 1);
          reject(e);
        },
      };
      this.heldSaves.push(held);
    });
  }

  forgetUnreadSecrets(): void {
    this.forgotten++;
  }

  /** The last save's map; undefined before any. */
  get last(): SettingsMap | undefined {
    return this.saves.at(-1);
  }

  /** A settings map as the file's JSON text, keys in map order. */
  static textOf(settings: ReadonlyMap<string, SettingValue>): string {
    return `{${[...settings].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
  }
}
