// The self-updater: checks the release channel's manifest once a day and on
// request, keeps the newer version on offer for the screens, downloads its
// package by the first road that works, proves it by its SHA-256 and hands
// it to the system installer through the host.

import { ChangeNotifier, type Listener } from '../../base/change_notifier';
import type { Clock, TimerHandle } from '../../base/clock';
import { appVersion } from '../local/user_agent';
import { tr } from '../../l10n/l10n';
import type { Files } from '../../base/io/files';
import type { Http } from '../../base/io/http';
import { withLimit } from '../../base/time_limit';
import { joinPath, packageFileName } from './package_file';
import { staggeredRace, type Road } from '../../base/staggered_race';
import {
  defaultUpdateAddresses,
  parseAddress,
  updateMainOf,
  updateMirrorOf,
  type UpdateAddresses,
} from './update_addresses';
import {
  InstallerFailed,
  UpdateFormatError,
  UpdateTimeoutError,
  errorText,
  errorTypeName,
  failureKind,
  failureText,
  isGone,
  isUpdateFailure,
  tookTooLong,
  whitelistFailureText,
} from './update_errors';
import { UpdateInfo } from './update_manifest';
import { UpdateCancel, UpdateHttp, fileSha256, type Progress } from './update_requests';
import { isNewerVersion } from './version';
import type { NetworkKind } from '../probe/network_probe';

export type UpdateStage = 'idle' | 'downloading' | 'installing';

/**
 * What a running download is held up by, for the banner to say beside its
 * bar: `waiting` while no byte has come for a while, `retrying` while a
 * road failed and the next one is on its way. Absent while bytes flow.
 */
export type DownloadPhase = 'waiting' | 'retrying';

export interface NetworkCheckResult {
  readonly kind: NetworkKind;
}

/** Runs `request` through a short-lived proxy core to one of the user's servers, each server tried within `limitMs`. */
export type ServerRoute = <T>(request: (port: number) => Promise<T>, limitMs: number) => Promise<T>;

/** The controller's flag of the app being on screen. */
export interface ShownFlag {
  readonly value: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export const dailyIntervalMs = 86_400_000;
export const checkRetryMs = 600_000;
export const checkLimitMs = 180_000;
export const roadStaggerMs = 3_000;
export const serverManifestLimitMs = 25_000;
export const updateLimitMs = 1_800_000;
export const hostProgressPollMs = 300;
export const serverDownloadLimitMs = 600_000;
export const startDelayMs = 20_000;
export const minProgressStep = 0.01;
/** A download that brings no byte for this long shows that it is waiting. */
export const stallNoticeMs = 5_000;
const stallWatchMs = 1_000;
// Fractions such as 0.29 − 0.28 fall a hair short of 0.01 in binary.
const STEP_SLACK = 1e-9;

export interface UpdaterOptions {
  shownNotifier: ShownFlag;
  stableManifest: string;
  betaManifest: string;
  /** Where packages are downloaded: the cache directory plus "/update". */
  updateDir: string;
  /** The host downloads the address into the file and answers the file's SHA-256. */
  hostDownload(url: string, file: string): Promise<string>;
  /** The host hands the package to the system installer. */
  hostInstall(file: string): Promise<void>;
  /** The host fetches the address (through the tunnel while it is up) and answers the body. */
  hostProbe(url: string): Promise<string>;
  /**
   * Whether the VPN tunnel runs now. The roads "through the VPN" are taken
   * only while it does; without this question they are always tried.
   */
  tunnelUp?(): Promise<boolean>;
  networkCheck(): Promise<NetworkCheckResult>;
  serverRoute: ServerRoute;
  http: Http;
  files: Files;
  clock: Clock;
  addresses?: UpdateAddresses;
  log(line: string): void;
}

/** A verified package waiting for the installer. */
export class PreparedUpdate {
  constructor(
    readonly info: UpdateInfo,
    readonly file: string,
  ) {}

  matches(other: UpdateInfo): boolean {
    return this.info.version === other.version && this.info.sha256 === other.sha256;
  }
}

interface Answer {
  info: UpdateInfo;
  address: string;
}

export class Updater extends ChangeNotifier {
  readonly currentVersion = appVersion;

  private readonly _shown: ShownFlag;
  private readonly _stableManifest: string;
  private readonly _betaManifest: string;
  private readonly _updateDir: string;
  private readonly _hostDownload: UpdaterOptions['hostDownload'];
  private readonly _hostInstall: UpdaterOptions['hostInstall'];
  private readonly _hostProbe: UpdaterOptions['hostProbe'];
  private readonly _tunnelUpAsk: UpdaterOptions['tunnelUp'];
  private readonly _networkCheck: UpdaterOptions['networkCheck'];
  private readonly _serverRoute: ServerRoute;
  private readonly _files: Files;
  private readonly _clock: Clock;
  private readonly _addresses: UpdateAddresses;
  private readonly _log: (line: string) => void;
  private readonly _http: UpdateHttp;

  private _pendingCheck = false;
  private _lastByServer = false;
  private _beta = false;
  private _latest: UpdateInfo | undefined;
  private _stage: UpdateStage = 'idle';
  private _progress: number | undefined;
  private _error: string | undefined;
  private _checking = false;
  private _dailyTimer: TimerHandle | undefined;
  private _retryTimer: TimerHandle | undefined;
  private _failed = false;
  private _prepared: PreparedUpdate | undefined;
  private _lastShownProgress = 0;
  private _following = false;
  private _phase: DownloadPhase | undefined;
  /** When the running download last showed a sign of life (monotonic ms). */
  private _activityAt = 0;
  private _stallWatch: TimerHandle | undefined;
  private readonly _onActive = () => {
    if (this._shown.value && this._pendingCheck) {
      this._pendingCheck = false;
      void this.check();
    }
  };

  /** Starts nothing; `start` begins the schedule. */
  constructor(o: UpdaterOptions) {
    super();
    this._shown = o.shownNotifier;
    this._stableManifest = o.stableManifest;
    this._betaManifest = o.betaManifest;
    this._updateDir = o.updateDir;
    this._hostDownload = o.hostDownload;
    this._hostInstall = o.hostInstall;
    this._hostProbe = o.hostProbe;
    this._tunnelUpAsk = o.tunnelUp === undefined ? undefined : () => o.tunnelUp!();
    this._networkCheck = o.networkCheck;
    this._serverRoute = o.serverRoute;
    this._files = o.files;
    this._clock = o.clock;
    this._addresses = o.addresses ?? defaultUpdateAddresses;
    this._log = (line) => o.log(line);
    this._http = new UpdateHttp({ http: o.http, files: o.files, clock: o.clock, addresses: this._addresses, log: this._log });
  }

  /** The newer version on offer; absent when there is none or it is not known. */
  get latest(): UpdateInfo | undefined {
    return this._latest;
  }

  get stage(): UpdateStage {
    return this._stage;
  }

  /** Download progress from 0 to 1; absent while it is unknown. */
  get progress(): number | undefined {
    return this._progress;
  }

  /** The last failure's text for the user, already translated. */
  get error(): string | undefined {
    return this._error;
  }

  /** What holds the running download up; absent while bytes flow or nothing downloads. */
  get downloadPhase(): DownloadPhase | undefined {
    return this._stage === 'downloading' ? this._phase : undefined;
  }

  /** The line the banner shows under a held-up download, already translated. */
  get downloadNote(): string | undefined {
    switch (this.downloadPhase) {
      case 'waiting':
        return tr('Сервер обновлений не отвечает, ждём…');
      case 'retrying':
        return tr('Не получилось, пробуем скачать по-другому…');
      case undefined:
        return undefined;
    }
  }

  get checking(): boolean {
    return this._checking;
  }

  /** The last download or installation failed: the screens offer the package's address instead. */
  get failed(): boolean {
    return this._failed;
  }

  get beta(): boolean {
    return this._beta;
  }

  /** A verified package of the version on offer waits for the installer. */
  get ready(): boolean {
    return this._prepared !== undefined && this._latest !== undefined && this._prepared.matches(this._latest);
  }

  /** The daily schedule and a check now (or when the app is next shown). */
  start(): void {
    this._dailyTimer?.cancel();
    this._dailyTimer = this._clock.setInterval(() => this._scheduled(), dailyIntervalMs);
    if (!this._following) {
      this._shown.addListener(this._onActive);
      this._following = true;
    }
    this._scheduled();
  }

  /** Stops the schedule; for tests and an orderly end. */
  dispose(): void {
    this._dailyTimer?.cancel();
    this._dailyTimer = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    if (this._following) this._shown.removeListener(this._onActive);
    this._following = false;
  }

  private _scheduled(): void {
    if (this._shown.value) void this.check();
    else this._pendingCheck = true;
  }

  /** One check of the current channel; `manual` when the user asked, which is the only case that shows a failure. */
  async check(manual = false): Promise<void> {
    if (this._checking || this._stage !== 'idle') return;
    this._checking = true;
    if (manual) this._error = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    this.notifyListeners();
    const beta = this._beta;
    const manifest = beta ? this._betaManifest : this._stableManifest;
    try {
      const info = await withLimit(this._clock, this._latestManifest(manifest), checkLimitMs, () => new UpdateTimeoutError('the check took too long'));
      if (this._beta === beta) {
        this._latest = isNewerVersion(info.version, appVersion) ? info : undefined;
        this._error = undefined;
        this._log(`update: latest ${info.version}, current ${this.currentVersion}${beta ? ', test builds' : ''}`);
      }
    } catch (e) {
      if (!isUpdateFailure(e)) {
        this._checking = false;
        this.notifyListeners();
        throw e;
      }
      this._log(`update: check failed: ${errorText(e)}`);
      if (manual) this._error = tr('Не удалось проверить обновления');
      if (this._dailyTimer) this._retryTimer = this._clock.setTimeout(() => this._scheduled(), checkRetryMs);
    }
    this._checking = false;
    this.notifyListeners();
    if (this._beta !== beta) await this.check(manual);
  }

  /** Switches between the stable channel and test builds. */
  setBeta(beta: boolean, check = true): void {
    if (beta === this._beta) return;
    this._beta = beta;
    if (this._stage !== 'idle') return;
    this._latest = undefined;
    this.notifyListeners();
    if (check && this._dailyTimer) void this.check();
  }

  private async _latestManifest(manifest: string): Promise<UpdateInfo> {
    const first = await this._get(manifest, true);
    if (hostOf(first.address) !== hostOf(manifest) && !isNewerVersion(first.info.version, appVersion)) {
      try {
        const server = await this._get(manifest, false);
        if (isNewerVersion(server.info.version, first.info.version)) {
          this._log(`update: the mirror is behind (${first.info.version}), the server has ${server.info.version}`);
          return server.info;
        }
      } catch (e) {
        if (!isUpdateFailure(e)) throw e;
        this._log(`update: the server did not confirm the mirror (${errorTypeName(e)})`);
      }
    }
    return first.info;
  }

  /** Whether the roads through the VPN are worth a try: not while the tunnel is known to be down. */
  private async _tunnelUp(): Promise<boolean> {
    if (this._tunnelUpAsk === undefined) return true;
    try {
      return await this._tunnelUpAsk();
    } catch (e) {
      if (!isUpdateFailure(e)) throw e;
      // Unknown: the host's own road says soon enough.
      return true;
    }
  }

  private async _get(manifest: string, mirrors: boolean): Promise<Answer> {
    const mirror = mirrors ? updateMirrorOf(this._addresses, manifest, manifest === this._betaManifest) : undefined;
    const viaVpn = await this._tunnelUp();
    if (!viaVpn) this._log('update: the VPN is off, asking without it');
    for (const address of !viaVpn ? [] : mirror === undefined ? [manifest] : [mirror, manifest]) {
      try {
        return accepted(await this._hostProbe(address), address);
      } catch (e) {
        if (!isUpdateFailure(e)) throw e;
        this._log(`update: no answer from ${hostOf(address)} through the VPN (${errorTypeName(e)})`);
      }
    }
    const roads: Road<Answer>[] = [];
    if (mirror !== undefined) roads.push({ name: 'mirror', run: async () => accepted(await this._http.getOnce(mirror), mirror) });
    roads.push({
      name: 'direct',
      run: async () => accepted(await this._http.withFallback(manifest, (way) => this._http.getOnce(manifest, way)), manifest),
    });
    roads.push({
      name: 'server',
      run: async () => accepted(await this._serverRoute((port) => this._http.getOnce(manifest, { proxyPort: port }), serverManifestLimitMs), manifest),
    });
    if (this._lastByServer) roads.unshift(roads.pop()!);
    return staggeredRace(this._clock, roads, roadStaggerMs, {
      failed: (name, e) => this._log(`update: no answer by ${name}: ${errorText(e)}`),
      isFault: (e) => !isUpdateFailure(e),
      won: (name) => {
        this._lastByServer = name === 'server';
        this._log(`update: answered by ${name}`);
      },
    });
  }

  /** Downloads the package of the version on offer and keeps it ready. */
  download(): Promise<void> {
    return this._update(false);
  }

  /** Downloads the package when it is not ready yet, then hands it to the installer. */
  install(): Promise<void> {
    return this._update(true);
  }

  private async _update(install: boolean, rechecked = false): Promise<void> {
    const info = this._latest;
    if (info === undefined || this._stage !== 'idle') return;
    const hadFailure = this._error !== undefined || this._failed;
    this._error = undefined;
    this._failed = false;
    const prepared = this._prepared;
    if (prepared?.matches(info)) {
      if (!install) {
        if (hadFailure) this.notifyListeners();
        return;
      }
      if (await this._exists(prepared.file)) {
        await this._runInstaller(info, prepared.file);
        return;
      }
    }
    this._prepared = undefined;
    this._stage = 'downloading';
    this._progress = 0;
    this._lastShownProgress = 0;
    this.notifyListeners();
    const deadline = this._clock.monotonic() + updateLimitMs;
    const file = joinPath(this._updateDir, packageFileName(info));
    const cancel = new UpdateCancel();
    this._watchStalls();
    try {
      await this._files.mkdirs(this._updateDir);
      await this._clean(file);
      const sha = await this._until(deadline, cancel, () => this._downloadInstaller(info, file, cancel));
      if (sha !== info.sha256) throw new UpdateFormatError('checksum mismatch');
    } catch (e) {
      this._stopStallWatch();
      if (!isUpdateFailure(e)) {
        this._abandon();
        throw e;
      }
      if (rechecked || !isGone(e)) {
        await this._reportFailure(e, file);
        return;
      }
      this._log(`update: ${info.version} is gone from the server, checking again`);
      await this._files.delete(file).catch(() => undefined);
      this._stage = 'idle';
      this._progress = undefined;
      this.notifyListeners();
      await this.check();
      const now = this._latest;
      if (now === undefined) return;
      if (now.version === info.version) await this._reportFailure(e, file);
      else await this._update(install, true);
      return;
    }
    this._stopStallWatch();
    if (install) await this._runInstaller(info, file);
    else this._readyWith(info, file);
  }

  private async _exists(file: string): Promise<boolean> {
    try {
      return (await this._files.stat(file)) !== undefined;
    } catch (e) {
      if (!isUpdateFailure(e)) throw e;
      return false;
    }
  }

  /** Leaves the update directory with nothing but the package file. */
  private async _clean(file: string): Promise<void> {
    try {
      for (const entry of await this._files.list(this._updateDir)) {
        const path = joinPath(this._updateDir, entry.name);
        if (entry.type === 'file' && path !== file) await this._files.delete(path);
      }
    } catch (e) {
      // Leftovers only take space; the download itself replaces the package file.
      if (!isUpdateFailure(e)) throw e;
    }
  }

  private _until<T>(deadline: number, cancel: UpdateCancel, start: () => Promise<T>): Promise<T> {
    const left = deadline - this._clock.monotonic();
    if (left <= 0) return Promise.reject(tookTooLong());
    return withLimit(this._clock, start(), left, () => {
      cancel.cancel();
      return tookTooLong();
    });
  }

  private _readyWith(info: UpdateInfo, file: string): void {
    this._prepared = new PreparedUpdate(info, file);
    this._stage = 'idle';
    this._progress = undefined;
    this._log(`update: ${info.version} downloaded, waiting for the user`);
    this.notifyListeners();
  }

  /** The package's SHA-256 as the first road that brought the right one answers it. */
  private async _downloadInstaller(info: UpdateInfo, file: string, cancel: UpdateCancel): Promise<string> {
    this._progress = undefined;
    this.notifyListeners();
    const viaHost = await this._viaHost(info, file, cancel);
    if (viaHost !== undefined) return viaHost;

    const show: Progress = (received, declared) => {
      if (cancel.cancelled) return;
      this._alive();
      if (declared !== undefined && declared > 0) this._showProgress(received / declared);
    };
    const other = updateMainOf(this._addresses, info.url) ?? updateMirrorOf(this._addresses, info.url, this._beta);
    const byName = (url: string) => () => this._http.withFallback(url, (way) => this._http.downloadOnce(url, file, show, cancel, way));
    const roads: { name: string; run: () => Promise<string> }[] = [{ name: 'direct', run: byName(info.url) }];
    if (other !== undefined) roads.push({ name: 'the other address', run: byName(other) });
    roads.push({
      name: 'server',
      run: () => this._serverRoute((port) => this._http.downloadOnce(info.url, file, show, cancel, { proxyPort: port }), serverDownloadLimitMs),
    });
    if (this._lastByServer) roads.unshift(roads.pop()!);

    let kept: { error: unknown } | undefined;
    for (const [i, road] of roads.entries()) {
      if (cancel.cancelled) break;
      try {
        const sha = await road.run();
        if (sha !== info.sha256) throw new UpdateFormatError('checksum mismatch');
        return sha;
      } catch (e) {
        if (!isUpdateFailure(e)) throw e;
        this._log(`update: no download by ${road.name}: ${errorText(e)}`);
        if (kept === undefined || (e instanceof UpdateFormatError && e.message === 'checksum mismatch')) kept = { error: e };
        if (!cancel.cancelled) {
          if (i < roads.length - 1) this._retrying();
          this._resetProgress();
        }
      }
    }
    throw kept !== undefined ? kept.error : tookTooLong();
  }

  /** The host's download through the tunnel; absent when it failed or no tunnel runs. Its answer is checked by the caller. */
  private async _viaHost(info: UpdateInfo, file: string, cancel: UpdateCancel): Promise<string | undefined> {
    if (!(await this._tunnelUp())) {
      this._log('update: the VPN is off, downloading directly');
      return undefined;
    }
    let polling = true;
    const size = info.size;
    let seen = 0;
    // The file's growth shows the host's download alive; its share of the size, when known, is the progress.
    const timer = this._clock.setInterval(() => {
      if (cancel.cancelled) return;
      this._files.stat(file).then(
        (s) => {
          if (!polling || s === undefined || cancel.cancelled) return;
          if (s.size > seen) {
            seen = s.size;
            this._alive();
          }
          if (size !== undefined) this._showProgress(s.size / size);
        },
        () => undefined,
      );
    }, hostProgressPollMs);
    const stop = () => {
      polling = false;
      timer.cancel();
    };
    try {
      const sha = await this._hostDownload(info.url, file);
      stop();
      return sha;
    } catch (e) {
      stop();
      if (!isUpdateFailure(e)) throw e;
      this._log(`update: no download through the VPN (${errorTypeName(e)}), downloading directly`);
      if (!cancel.cancelled) {
        this._retrying();
        this._resetProgress();
      }
      return undefined;
    }
  }

  private async _runInstaller(info: UpdateInfo, file: string): Promise<void> {
    this._stage = 'installing';
    this._progress = undefined;
    this.notifyListeners();
    try {
      // The file may have been changed since it was checked; only the verified bytes go on.
      if ((await fileSha256(this._files, file)) !== info.sha256) throw new UpdateFormatError('the installer changed after download');
      this._log(`update: starting installer ${info.version}`);
      try {
        await this._hostInstall(file);
      } catch (e) {
        if (!isUpdateFailure(e)) throw e;
        throw new InstallerFailed(e);
      }
      this._prepared ??= new PreparedUpdate(info, file);
      this._stage = 'idle';
      this._progress = undefined;
      this.notifyListeners();
    } catch (e) {
      if (!isUpdateFailure(e)) {
        this._abandon();
        throw e;
      }
      await this._reportFailure(e, file);
    }
  }

  /** Back to rest after a fault of the program, which the caller sees. */
  private _abandon(): void {
    this._stopStallWatch();
    this._stage = 'idle';
    this._progress = undefined;
    this.notifyListeners();
  }

  private async _reportFailure(e: unknown, file: string): Promise<void> {
    this._log(`update: install failed: ${errorText(e)}`);
    const kind = failureKind(e);
    const text = failureText(kind);
    this._error = text;
    this._failed = true;
    if (kind === 'connection') {
      Promise.resolve()
        .then(() => this._networkCheck())
        .then(
          (r) => {
            if (r.kind === 'whitelist' && this._error === text) {
              this._error = whitelistFailureText();
              this.notifyListeners();
            }
          },
          () => undefined,
        );
    }
    this._stage = 'idle';
    this._progress = undefined;
    this._prepared = undefined;
    await this._files.delete(file).catch(() => undefined);
    this.notifyListeners();
  }

  /** Follows the download from now on: silence beyond `stallNoticeMs` shows as waiting. */
  private _watchStalls(): void {
    this._stopStallWatch();
    this._activityAt = this._clock.monotonic();
    this._stallWatch = this._clock.setInterval(() => {
      if (this._phase === 'waiting' || this._clock.monotonic() - this._activityAt < stallNoticeMs) return;
      this._phase = 'waiting';
      this._log(`update: nothing came for ${stallNoticeMs / 1000} s, waiting`);
      this.notifyListeners();
    }, stallWatchMs);
  }

  private _stopStallWatch(): void {
    this._stallWatch?.cancel();
    this._stallWatch = undefined;
    this._phase = undefined;
  }

  /** Bytes came: the download is no longer held up. */
  private _alive(): void {
    if (this._stallWatch === undefined) return;
    this._activityAt = this._clock.monotonic();
    if (this._phase === undefined) return;
    this._phase = undefined;
    this.notifyListeners();
  }

  /** A road failed and the next follows; the notification of the progress reset carries it. */
  private _retrying(): void {
    if (this._stallWatch === undefined) return;
    this._phase = 'retrying';
    this._activityAt = this._clock.monotonic();
  }

  private _showProgress(fraction: number): void {
    const v = Math.min(1, Math.max(0, fraction));
    this._progress = v;
    if (Math.abs(v - this._lastShownProgress) >= minProgressStep - STEP_SLACK) {
      this._lastShownProgress = v;
      this.notifyListeners();
    }
  }

  private _resetProgress(): void {
    this._progress = 0;
    this._lastShownProgress = 0;
    this.notifyListeners();
  }
}

/** What the updater asks of the host bridge. */
export interface UpdateHost {
  download(o: { url: string; path: string }): Promise<string>;
  installApk(path: string): Promise<void>;
  probe(o: { url: string; limitMs: number }): Promise<string>;
  /** Whether the host's VPN tunnel runs. */
  running(): Promise<boolean>;
}

/** The host's fetch through the tunnel gets this long. */
export const hostProbeLimitMs = 15_000;

/** The updater's three host calls over the host bridge. */
export function hostUpdateCalls(host: UpdateHost): Pick<UpdaterOptions, 'hostDownload' | 'hostInstall' | 'hostProbe' | 'tunnelUp'> {
  return {
    hostDownload: (url, file) => host.download({ url, path: file }),
    hostInstall: (file) => host.installApk(file),
    hostProbe: (url) => host.probe({ url, limitMs: hostProbeLimitMs }),
    tunnelUp: () => host.running(),
  };
}

/** Calls `updater.start()` once, `startDelayMs` after now. */
export function startUpdaterLater(updater: Updater, clock: Clock, delayMs = startDelayMs): TimerHandle {
  return clock.setTimeout(() => updater.start(), delayMs);
}

function hostOf(address: string): string {
  return parseAddress(address)?.hostname ?? address;
}

function accepted(text: string, address: string): Answer {
  const info = UpdateInfo.parse(text, address);
  if (info === undefined) throw new UpdateFormatError(`no version manifest from ${hostOf(address)}`);
  return { info, address };
}
