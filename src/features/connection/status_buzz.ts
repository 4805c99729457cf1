// A short vibration once per change between connected and disconnected:
// never for the passing states, never for the status found at opening, and
// not for a change that happened while the page was in the background. The
// host channel has no haptics, so the page's own vibration stands in.

import type { VpnController } from '../../core/controller/vpn_controller';

export type VpnStatus = VpnController['status'];

export type Impact = 'light' | 'medium';

/** Vibration lengths in ms for the two impacts. */
export const impactMs: Readonly<Record<Impact, number>> = { light: 10, medium: 20 };

/** A pending start on a disconnected controller shows as connecting. */
export function shownStatus(status: VpnStatus, starting: boolean): VpnStatus {
  return starting && status === 'disconnected' ? 'connecting' : status;
}

export class StatusBuzz {
  private _stable: VpnStatus;

  constructor(
    opening: VpnStatus,
    private readonly _vibrate: (ms: number) => void,
    private readonly _foreground: () => boolean,
  ) {
    this._stable = opening;
  }

  get stable(): VpnStatus {
    return this._stable;
  }

  /** Runs on every controller notification with the shown status; returns the impact played. */
  buzz(shown: VpnStatus): Impact | undefined {
    if (shown !== 'connected' && shown !== 'disconnected') return undefined;
    if (shown === this._stable) return undefined;
    this._stable = shown;
    if (!this._foreground()) return undefined;
    const impact: Impact = shown === 'connected' ? 'medium' : 'light';
    this._vibrate(impactMs[impact]);
    return impact;
  }
}

/** The page's vibration, where the browser has one. */
export function pageVibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

/** The page counts as in the foreground while it is visible (or when the browser cannot tell). */
export function pageForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
