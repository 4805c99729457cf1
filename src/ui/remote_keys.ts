// The remote control's keys on a control with a menu: a short OK press is a
// tap, a held OK (its first repeat) or the menu key opens the menu, once.

export type KeyPhase = 'down' | 'repeat' | 'up';

/** What a key event comes to: an action, handled without one, or not ours. */
export type KeyOutcome = 'tap' | 'menu' | 'handled' | 'ignored';

export interface RemoteKey {
  /** The logical key (`KeyboardEvent.key`). */
  readonly key: string;
  /** The physical key (`KeyboardEvent.code`), to tell the keypad's Enter. */
  readonly code?: string;
}

const okKeys = new Set(['Enter', 'Select', 'GamepadA', 'Accept']);

export function isOkKey(k: RemoteKey): boolean {
  return okKeys.has(k.key) || k.code === 'NumpadEnter';
}

export function isMenuKey(k: RemoteKey): boolean {
  return k.key === 'ContextMenu';
}

/** One control's key state: armed by an OK key-down seen on this control. */
export class RemoteKeys {
  private _down = false;

  get down(): boolean {
    return this._down;
  }

  key(k: RemoteKey, phase: KeyPhase): KeyOutcome {
    if (isMenuKey(k)) return phase === 'down' ? 'menu' : 'handled';
    if (!isOkKey(k)) return 'ignored';
    if (phase === 'down') {
      this._down = true;
      return 'handled';
    }
    if (!this._down) return 'handled';
    this._down = false;
    return phase === 'repeat' ? 'menu' : 'tap';
  }
}
