// What settings.json holds: the snapshot of the controller's fields in the
// file's key order, and the restore of them.

import type { SettingsMap } from '../local/settings_store';
import type { ControllerState } from './controller_state';

/** The settings object in the file's key order; no effects. */
export function settingsSnapshot(s: ControllerState, _now: number): SettingsMap {
  const out: SettingsMap = new Map();
  out.set('mode', s.mode);
  out.set('vpnOn', s.vpnOn);
  out.set('showGraph', s.showGraph);
  out.set('betaUpdates', s.betaUpdates);
  out.set('appsMode', s.appsMode);
  return out;
}
