// The typed wrapper of the host channel, and the receiver of the host's calls.

import { DebugLog } from '../../core/local/debug_log';
import type { ChannelValue } from '../channel/codec';
import type { HostToAppResult } from '../channel/host_methods';
import type { MobileHost } from '../mobile_host';
import { AndroidInfo, requiredInfoKeys } from './android_info';
import { HostCalls, type HostCallOptions, type HostChannel } from './host_calls';
import { HostAnswerError } from './host_errors';
import {
  hostText,
  readBackgroundLimits,
  readInstalledApps,
  readLan,
  readPower,
  readTraffic,
  readVpnLock,
  type BackgroundLimits,
  type InstalledApp,
  type LanAnswer,
  type PowerState,
  type TrafficPair,
  type VpnLock,
} from './host_records';

export interface AndroidHostOptions extends HostCallOptions {
  /** Where the host's "log" lines go; the debug log unless given. They need no callback. */
  log?(line: string): void;
}

export interface StartOptions {
  allowed: string[];
  config: string;
  country: string;
  disallowed: string[];
  place: string;
  startingText: string;
  stopLabel: string;
  text: string;
}

/**
 * What the status call shows; absent fields are filled in by `status`, because the host is sent a
 * value for each of them.
 */
export interface StatusOptions {
  text: string;
  /** Start of the connection, in milliseconds since the epoch or as a date; absent when none. */
  since?: number | Date;
  place?: string;
  country?: string;
}

/** The host's own margin over a probe's limit, so its answer can still arrive. */
const PROBE_MARGIN_MS = 15_000;
/**
 * Five minutes, passed to the host as the download's own limit. The call itself is given no
 * separate limit, unlike a probe.
 */
const DOWNLOAD_TIMEOUT_MS = 300_000;
const SPLIT_TUNNELING_FILE = 'VelkVPN-split-tunneling.json';

/**
 * Turns method calls into channel calls and untyped answers into typed ones. Where a caller cannot
 * go on without the value, as with `protect` or `startExtra`, a wrong type throws
 * `HostAnswerError`; where absence is a normal answer, as with `takeLink`, it becomes undefined,
 * and yes/no questions count anything but true as false.
 */
export class AndroidHost implements MobileHost {
  /**
   * The callbacks may be set or replaced at any time, as they are looked up when a host call
   * arrives. A call that comes while its callback is unset is not kept for later.
   */
  onStopped: ((reason: string) => void) | undefined;
  onStarted: (() => void) | undefined;
  onLink: ((link: string) => void) | undefined;
  onPower: ((powerSaving: boolean, screenOn: boolean) => void) | undefined;
  onNetwork: (() => void) | undefined;

  private readonly _calls: HostCalls;
  private readonly _log: (line: string) => void;

  /** Installs the handler of the host's calls at once, before any call goes out. */
  constructor(channel: HostChannel, options: AndroidHostOptions = {}) {
    this._calls = new HostCalls(channel, options);
    this._log = options.log ?? ((line) => DebugLog.write(line));
    this._calls.setHandler((method, arg) => this._onHostCall(method, arg));
  }

  async info(): Promise<AndroidInfo> {
    const v = await this._calls.call('info', null);
    // An answer that is not a map is treated as an empty one, so it fails in the loop below with
    // the name of the first required key instead of a type error.
    const info = new AndroidInfo(v instanceof Map ? v : new Map());
    for (const key of requiredInfoKeys) {
      if (typeof info.info.get(key) !== 'string') throw new HostAnswerError('info', `lacks "${key}"`);
    }
    return info;
  }

  async takeLink(): Promise<string | undefined> {
    const v = await this._calls.call('takeLink', null);
    return typeof v === 'string' ? v : undefined;
  }

  async start(o: StartOptions): Promise<void> {
    // The lists are copied, so a caller that changes its arrays afterwards does not alter the
    // call's argument.
    await this._calls.call('start', {
      config: o.config,
      title: 'VelkVPN',
      text: o.text,
      startingText: o.startingText,
      stopLabel: o.stopLabel,
      place: o.place,
      country: o.country,
      allowed: [...o.allowed],
      disallowed: [...o.disallowed],
    });
  }

  async stop(): Promise<void> {
    await this._calls.call('stop', null);
  }

  async forgetLast(): Promise<void> {
    await this._calls.call('forgetLast', null);
  }

  async running(): Promise<boolean> {
    // The strict comparison makes null or any other unexpected answer mean "not running".
    return (await this._calls.call('running', null)) === true;
  }

  async otherVpn(): Promise<boolean> {
    return (await this._calls.call('otherVpn', null)) === true;
  }

  async traffic(): Promise<TrafficPair | undefined> {
    return readTraffic(await this._calls.call('traffic', null));
  }

  async status(o: StatusOptions): Promise<void> {
    // The host gets whole milliseconds, with 0 for "no connection": 1500.7 is sent as 1500, and a
    // `Date` is converted to its epoch time first.
    const since = o.since === undefined ? 0 : Math.floor(o.since instanceof Date ? o.since.getTime() : o.since);
    await this._calls.call('status', { text: o.text, since, place: o.place ?? '', country: o.country ?? '' });
  }

  async labels(o: { off: string; on: string }): Promise<void> {
    await this._calls.call('labels', { on: o.on, off: o.off });
  }

  /**
   * The returned id is the handle that `stopExtra` needs, so a missing or fractional one, such as
   * 1.5, is refused here; the caller would otherwise have no way to name the core.
   */
  async startExtra(config: string): Promise<number> {
    const v = await this._calls.call('startExtra', config);
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new HostAnswerError('startExtra', 'holds no core id');
    return v;
  }

  async stopExtra(id: number): Promise<void> {
    await this._calls.call('stopExtra', id);
  }

  async protect(plain: string): Promise<string> {
    const v = await this._calls.call('protect', plain);
    if (typeof v !== 'string') throw new HostAnswerError('protect', 'holds no cipher text');
    return v;
  }

  /**
   * Unlike `protect`, an answer without text is not an error: undefined tells the caller that the
   * cipher text could not be read back.
   */
  async unprotect(cipher: string): Promise<string | undefined> {
    const v = await this._calls.call('unprotect', cipher);
    return typeof v === 'string' ? v : undefined;
  }

  /** `limitMs` is the request's own limit; the host counts it. */
  async probe(o: { url: string; limitMs: number }): Promise<string> {
    // Rounded down once, so that the host's limit and the channel's are derived from the same
    // number: 1000.9 gives the host 1000 and the channel 16000 ms. The channel must wait longer,
    // or its own timeout would hide the host's answer.
    const timeoutMs = Math.floor(o.limitMs);
    const v = await this._calls.call('probe', { url: o.url, timeoutMs }, timeoutMs + PROBE_MARGIN_MS);
    if (typeof v !== 'string') throw new HostAnswerError('probe', 'holds no body');
    return v;
  }

  /** Answers the SHA-256 of the written file in lower-case hexadecimal. */
  async download(o: { url: string; path: string }): Promise<string> {
    const v = await this._calls.call('download', { url: o.url, path: o.path, timeoutMs: DOWNLOAD_TIMEOUT_MS });
    if (typeof v !== 'string') throw new HostAnswerError('download', 'holds no checksum');
    return v;
  }

  async installApk(path: string): Promise<void> {
    await this._calls.call('installApk', path);
  }

  /** Without title and text the notice is withdrawn. */
  async updateNotice(o: { channel: string; text?: string; title?: string }): Promise<void> {
    await this._calls.call('updateNotice', { title: o.title, text: o.text, channel: o.channel });
  }

  async power(): Promise<PowerState> {
    return readPower(await this._calls.call('power', null));
  }

  async backgroundLimits(): Promise<BackgroundLimits | undefined> {
    return readBackgroundLimits(await this._calls.call('battery', null));
  }

  async askBackgroundFreedom(): Promise<boolean> {
    return (await this._calls.call('batteryAsk', null)) === true;
  }

  async openBatterySettings(): Promise<boolean> {
    return (await this._calls.call('batterySettings', null)) === true;
  }

  async vpnLock(): Promise<VpnLock | undefined> {
    return readVpnLock(await this._calls.call('vpnLock', null));
  }

  async openVpnSettings(): Promise<void> {
    await this._calls.call('vpnSettings', null);
  }

  async lan(o: { allow: string[]; deny: string[] }): Promise<LanAnswer> {
    // The host takes each list as one comma-separated string, so [a, b] is sent as "a,b" and an
    // empty list as an empty string.
    return readLan(await this._calls.call('lan', { allow: o.allow.join(','), deny: o.deny.join(',') }));
  }

  async installedApps(): Promise<InstalledApp[]> {
    return readInstalledApps(await this._calls.call('apps', null));
  }

  async openUrl(url: string): Promise<boolean> {
    return (await this._calls.call('openUrl', url)) === true;
  }

  async share(text: string): Promise<void> {
    await this._calls.call('share', text);
  }

  async openText(): Promise<string | undefined> {
    const v = await this._calls.call('openText', null);
    return typeof v === 'string' ? v : undefined;
  }

  /** Saves the split-tunnelling export through the host's file picker. */
  async saveText(text: string): Promise<boolean> {
    return (await this._calls.call('saveText', { name: SPLIT_TUNNELING_FILE, mime: 'application/json', text })) === true;
  }

  // Every host call is answered with nothing; a call whose callback is not
  // set yet has no effect. The arguments are the table's, still unchecked.
  private _onHostCall(method: string, arg: ChannelValue): HostToAppResult {
    // A method without a case falls through to the null answer, so an unknown call is acknowledged
    // without effect.
    switch (method) {
      case 'stopped':
        this.onStopped?.(hostText(arg));
        break;
      case 'started':
        this.onStarted?.();
        break;
      case 'link':
        this.onLink?.(hostText(arg));
        break;
      case 'power':
        // An argument that is not a map is dropped, since calling `onPower` would report a power
        // state the host never sent. The text calls differ: `hostText` gives them a string
        // whatever the argument is.
        if (arg instanceof Map) {
          const p = readPower(arg);
          this.onPower?.(p.powerSaving, p.screenOn);
        }
        break;
      case 'network':
        this.onNetwork?.();
        break;
      case 'log':
        this._log(hostText(arg));
        break;
    }
    return null;
  }
}
