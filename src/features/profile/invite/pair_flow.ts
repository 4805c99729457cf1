// The approval of a TV's sign-in, without its view: the code field, the ask
// about the device waiting behind the code, the approval and the done state.
// One request at a time; after the dialog has gone nothing touches its state
// (the controller's own effects of a call still happen).

import { CabinetException, normalizeInviteCode, pairFromAppLink, type PairingDeviceInfo } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';

/** What the flow asks of the controller. */
export interface PairCalls {
  pairingDevice(code: string): Promise<PairingDeviceInfo | undefined>;
  approvePairing(code: string): Promise<void>;
  log(line: string): void;
}

export interface PairState {
  /** The code field's text. */
  readonly field: string;
  readonly busy: boolean;
  readonly done: boolean;
  /** Shown with the field or under the device card. */
  readonly error: string | undefined;
  /** The device that waits behind `askedCode`, as the account service describes it. */
  readonly asking: PairingDeviceInfo | undefined;
  /** The normalised code the account service was last asked about. */
  readonly askedCode: string | undefined;
}

/** A code as the field shows it: "ABCD-EFGH", or "" for text that is no code. */
export function shownCode(text: string): string {
  const code = normalizeInviteCode(text);
  return code === undefined ? '' : `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code a scanned QR text carries: a pairing link of the app's own scheme, or a bare code. */
export function scannedCode(text: string): string | undefined {
  return pairFromAppLink(text) ?? normalizeInviteCode(text);
}

/** The waiting device's card is shown. */
export function showsDevice(s: PairState): boolean {
  return s.askedCode !== undefined && s.asking !== undefined;
}

export type PairExplanation = 'device' | 'code' | 'open';

/** Which explanation leads the dialog: the waiting device, a code to confirm, or how to get a code. */
export function pairExplanation(s: PairState, codeGiven: boolean): PairExplanation {
  if (showsDevice(s)) return 'device';
  if (codeGiven || s.askedCode !== undefined) return 'code';
  return 'open';
}

/** The card's small line: platform and version, then the code as the field shows it. */
export function deviceFacts(info: PairingDeviceInfo, field: string): string {
  const system = [info.platform, info.osVersion].filter((p): p is string => p !== undefined && p !== '').join(' ');
  return [...(system === '' ? [] : [system]), trWith('код {code}', { code: field })].join(' · ');
}

export const formatError = () => tr('Код — восемь букв и цифр, например ABCD-EFGH');

const initial = (field: string): PairState => ({ field, busy: false, done: false, error: undefined, asking: undefined, askedCode: undefined });

export class PairFlow {
  private _state: PairState;
  private _shown = true;

  constructor(
    private readonly _calls: PairCalls,
    /** A code handed over by the caller, as it came. */
    readonly given: string | undefined,
    private readonly _changed: () => void,
  ) {
    this._state = initial(given === undefined ? '' : shownCode(given));
  }

  get state(): PairState {
    return this._state;
  }

  /** The dialog has gone: nothing that is still running touches the state. */
  dispose(): void {
    this._shown = false;
  }

  private _set(patch: Partial<PairState>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...patch };
    this._changed();
  }

  /** Every edit of the field; an earlier ask and its message no longer hold. */
  edit(text: string): void {
    const s = this._state;
    const clear = s.askedCode !== undefined || s.error !== undefined;
    this._set({ field: text, ...(clear ? { askedCode: undefined, asking: undefined, error: undefined } : {}) });
  }

  /**
   * The main button and the keyboard's submit (approve); the opening with a
   * code and a scan ask first (no approve). A known device needs a second
   * press; a code the service does not describe is approved on the next press.
   */
  async next(approve = true): Promise<void> {
    if (!this._shown || this._state.busy) return;
    const code = normalizeInviteCode(this._state.field);
    if (code === undefined) {
      this._set({ error: formatError() });
      return;
    }
    this._set({ busy: true, error: undefined });
    try {
      if (this._state.askedCode !== code) {
        const info = await this._calls.pairingDevice(code);
        if (!this._shown) return;
        if (info !== undefined) {
          this._set({ asking: info, askedCode: code });
          return;
        }
        if (!approve) {
          this._set({ askedCode: code });
          return;
        }
      }
      await this._calls.approvePairing(code);
      if (!this._shown) return;
      this._set({ done: true });
    } catch (e) {
      // The account service's refusals are the user's to read; anything else is logged by its type and still ends the attempt.
      if (!(e instanceof CabinetException)) this._calls.log(`ui: pairing failed: ${e instanceof Error ? e.name : typeof e}`);
      this._set({ error: e instanceof CabinetException ? e.message : tr('Попробуйте ещё раз.') });
    } finally {
      this._set({ busy: false });
    }
  }

  /** The text a QR scan gave (null when the user left the camera page). */
  async scanned(text: string | null): Promise<void> {
    if (text === null || !this._shown) return;
    const code = scannedCode(text);
    if (code === undefined) {
      this._set({ error: tr('Это не QR-код с экрана телевизора') });
      return;
    }
    this._set({ field: shownCode(code), askedCode: undefined, asking: undefined, error: undefined });
    await this.next(false);
  }
}
