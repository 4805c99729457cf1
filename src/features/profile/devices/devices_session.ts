// The devices dialog's own state while it is shown: the list it holds, the
// devices marked for removal with their one 5-s undo window, the removal
// pass that sends them in marking order, the rename, the open, revealed and
// busy tiles, and the close that commits what is pending. Every account call
// goes through the controller, which runs them one at a time; results that
// arrive after the dialog went away change nothing on screen.

import { ChangeNotifier } from '../../../base/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../../../base/clock';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { CabinetException, type CabinetDevice } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import type { DeviceKind } from './device_descriptions';

/** What the dialog uses of the controller. */
export type DevicesPort = Pick<
  VpnController,
  'cachedDevices' | 'devicesFresh' | 'devicesNextAt' | 'loadDevices' | 'thisDeviceId' | 'removeDevice' | 'renameDevice' | 'markDevicesSeen' | 'log'
>;

export const undoMs = 5000;
const retryMs = 1000;

/** An account-service failure speaks for itself; anything else gets the dialog's own text. */
function failureText(e: unknown, fallback: string): string {
  return e instanceof CabinetException ? e.message : fallback;
}

const errorName = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export class DevicesSession extends ChangeNotifier {
  devices: readonly CabinetDevice[] | undefined;
  thisId: string | undefined;
  error: string | undefined;
  /** A reload runs while a list is shown. */
  refreshing = false;
  /** Marked for removal, in marking order; hidden from the list. */
  readonly pending = new Map<string, CabinetDevice>();
  removing = false;
  closing = false;
  /** A device went while the dialog was open: its result. */
  removed = false;
  busyId: string | undefined;
  openId: string | undefined;
  revealedId: string | undefined;
  renamingId: string | undefined;
  /** The rename field's text. */
  nameDraft = '';
  kind: DeviceKind | undefined;

  private _undoTimer: TimerHandle | undefined;
  private _shown = true;

  constructor(
    private readonly c: DevicesPort,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.devices = c.cachedDevices;
    this.refreshing = this.devices !== undefined && !c.devicesFresh;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The first load; a list younger than 30 s is taken without asking. */
  start(): Promise<void> {
    return this.load();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  async load(force = false): Promise<void> {
    this.error = undefined;
    this._changed();
    try {
      const id = await this.c.thisDeviceId();
      if (this._shown && this.thisId === undefined) this.thisId = id;
      const list = await this.c.loadDevices(force);
      if (!this._shown) return;
      this.thisId = id;
      this.devices = list;
    } catch (e) {
      if (this._shown) this.error = failureText(e, tr('Не удалось загрузить устройства'));
    } finally {
      if (this._shown && this.refreshing) this.refreshing = false;
      this._changed();
    }
  }

  /** The refresh button and the pull: nothing while the list changed less than 30 s ago. */
  async reload(): Promise<void> {
    if (this.c.devicesNextAt !== undefined) return;
    this.refreshing = true;
    this._changed();
    await this.load(true);
    if (this._shown) {
      this.refreshing = false;
      this._changed();
    }
  }

  /** After the invite or pairing dialog: the list may have a new device. */
  afterOtherDialog(): Promise<void> {
    return this._shown ? this.load(true) : Promise.resolve();
  }

  // ---- marking for removal

  swiped(d: CabinetDevice): void {
    this.pending.set(d.hwid, d);
    if (this.revealedId === d.hwid) this.revealedId = undefined;
    this._restartWindow();
  }

  removeStale(stale: readonly CabinetDevice[]): void {
    for (const d of stale) this.pending.set(d.hwid, d);
    this._restartWindow();
  }

  undo(): void {
    this._undoTimer?.cancel();
    this._undoTimer = undefined;
    this.pending.clear();
    this._changed();
  }

  /** Every mark restarts the one window: devices marked within 5 s of each other go together. */
  private _restartWindow(): void {
    this._arm(undoMs);
    this._changed();
  }

  private _arm(ms: number): void {
    this._undoTimer?.cancel();
    this._undoTimer = this.clock.setTimeout(() => void this.removePending(), ms);
  }

  /** Sends the pending removals one after another, in marking order; runs to its end even when the dialog goes. */
  async removePending(): Promise<void> {
    this._undoTimer?.cancel();
    this._undoTimer = undefined;
    if (this.pending.size === 0) return;
    if (this.removing) {
      this._arm(retryMs);
      return;
    }
    this.removing = true;
    this.error = undefined;
    this._changed();
    try {
      for (const hwid of [...this.pending.keys()]) {
        this.busyId = hwid;
        this._changed();
        const list = await this.c.removeDevice(hwid);
        this.removed = true;
        this.pending.delete(hwid);
        if (this._shown) this.devices = list;
      }
    } catch (e) {
      this.pending.clear();
      if (this._shown) this.error = failureText(e, tr('Не удалось удалить устройство'));
      else this.c.log(`ui: devices dialog: removal after closing failed: ${errorName(e)}`);
    } finally {
      this.removing = false;
      this.busyId = undefined;
      this._changed();
    }
  }

  // ---- renaming

  startRename(d: CabinetDevice): void {
    if (this.busyId !== undefined || this.removing) return;
    this.renamingId = d.hwid;
    this.nameDraft = d.localName ?? '';
    this._changed();
  }

  setName(text: string): void {
    this.nameDraft = text;
    this._changed();
  }

  cancelRename(): void {
    this.renamingId = undefined;
    this._changed();
  }

  /**
   * Saves the typed name. While another request runs the field stays open
   * with what was typed (its save waits disabled), so nothing typed is lost.
   */
  async saveName(d: CabinetDevice): Promise<void> {
    if (this.busyId !== undefined) return;
    const text = this.nameDraft;
    this.renamingId = undefined;
    if (text.trim() === (d.localName ?? '')) {
      this._changed();
      return;
    }
    this.busyId = d.hwid;
    this.error = undefined;
    this._changed();
    try {
      const list = await this.c.renameDevice(d.hwid, text);
      if (this._shown) this.devices = list;
    } catch (e) {
      if (!(e instanceof CabinetException)) this.c.log(`ui: devices dialog: rename failed: ${errorName(e)}`);
      if (this._shown) this.error = failureText(e, tr('Не удалось переименовать устройство'));
    } finally {
      if (this._shown) this.busyId = undefined;
      this._changed();
    }
  }

  // ---- tiles

  /** A tap on a tile: closes its revealed action, else its details, else opens them (closing any other). */
  tapTile(hwid: string): void {
    if (this.renamingId === hwid) return;
    if (this.revealedId === hwid) this.revealedId = undefined;
    else if (this.openId === hwid) this.openId = undefined;
    else this.openId = hwid;
    this._changed();
  }

  revealChanged(hwid: string, revealed: boolean): void {
    if (revealed) this.revealedId = hwid;
    else if (this.revealedId === hwid) this.revealedId = undefined;
    this._changed();
  }

  setKind(kind: DeviceKind | undefined): void {
    this.kind = kind;
    this._changed();
  }

  // ---- closing

  /**
   * The back arrow, Back and the back gesture. Commits pending removals
   * first; answers the dialog's result when it may close, or undefined when
   * it stays (a removal runs, or one failed and its text shows).
   */
  async close(): Promise<boolean | undefined> {
    if (this.removing || this.closing) return undefined;
    if (this.pending.size > 0) {
      this.closing = true;
      this._changed();
      await this.removePending();
      this.closing = false;
      this._changed();
      if (!this._shown || this.error !== undefined) return undefined;
    }
    if (!this._shown) return undefined;
    this.c.markDevicesSeen({ notify: true });
    return this.removed;
  }

  /** The dialog went away, whatever the reason: pending removals still go, and the list counts as seen. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._undoTimer?.cancel();
    this._undoTimer = undefined;
    // A pass that runs sends the rest itself; asking again would fail for the devices already gone.
    if (!this.removing) {
      for (const hwid of this.pending.keys()) {
        this.c.removeDevice(hwid).catch((e: unknown) => this.c.log(`ui: devices dialog: removal after closing failed: ${errorName(e)}`));
      }
      this.pending.clear();
    }
    this.c.markDevicesSeen({ notify: false });
  }
}
