// The device's identity as the subscription server and the account service
// see it, and the loader of running apps' icons for the split-tunnelling
// editor.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { systemClock, type Clock } from '../../base/clock';

export class DeviceInfo {
  constructor(
    /** 32 lower-case hexadecimal digits derived from the Android id. */
    readonly hwid: string,
    readonly os: string,
    readonly osVersion: string,
    readonly model: string,
  ) {}

  /** The identity request headers, in the order the server expects them. */
  get headers(): Map<string, string> {
    return new Map([
      ['x-hwid', this.hwid],
      ['x-device-os', asciiHeaderValue(this.os)],
      ['x-ver-os', asciiHeaderValue(this.osVersion)],
      ['x-device-model', asciiHeaderValue(this.model)],
    ]);
  }
}

/** The first half of the SHA-256 of "velkvpn:" and the Android id, in hexadecimal. */
export function hardwareId(androidId: string): string {
  return bytesToHex(sha256(utf8ToBytes(`velkvpn:${androidId}`))).slice(0, 32);
}

/**
 * A header value that any HTTP stack accepts: every UTF-16 code unit outside
 * printable ASCII becomes "?", then blanks at both ends go.
 */
export function asciiHeaderValue(text: string): string {
  return text.replace(/[^\u0020-\u007e]/g, '?').trim();
}

/** Gathers and saves the icons of running apps, recording the apps it saved. */
export type IconStep = (saved: Map<string, boolean>) => Promise<void>;

const reloadGapMs = 60_000;

/**
 * Reloads running apps' icons at most once a minute; overlapping calls share
 * one pass. On Android the step has nothing to do.
 */
export class RunningAppIcons {
  private readonly _iconSaved = new Map<string, boolean>();
  private _lastEnd: number | undefined;
  private _pass: Promise<void> | undefined;

  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _step: IconStep = async () => {},
  ) {}

  /** The apps whose icons the pass in progress has saved; emptied when it ends. */
  get iconSaved(): ReadonlyMap<string, boolean> {
    return this._iconSaved;
  }

  /** Completes when the icons are as fresh as the limits allow; never fails. */
  load(): Promise<void> {
    if (this._lastEnd !== undefined && this._clock.monotonic() - this._lastEnd < reloadGapMs) return Promise.resolve();
    if (this._pass !== undefined) return this._pass;
    // The bookkeeping runs in a reaction, so it always follows the assignment below.
    const pass = this._runStep().then(() => {
      this._pass = undefined;
      this._lastEnd = this._clock.monotonic();
      this._iconSaved.clear();
    });
    this._pass = pass;
    return pass;
  }

  private async _runStep(): Promise<void> {
    try {
      await this._step(this._iconSaved);
    } catch {
      // Missing icons only mean plain placeholders in the list.
    }
  }
}

const runningAppIcons = new RunningAppIcons();

/** The process-wide loader's pass. */
export function loadRunningAppIcons(): Promise<void> {
  return runningAppIcons.load();
}
