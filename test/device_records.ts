import type { CabinetDevice } from '../src/core/screen_values';

/** A device of the account's list with only the given fields known. */
export function deviceRecord(patch: Partial<CabinetDevice> & { hwid: string }): CabinetDevice {
  return {
    localName: undefined,
    deviceModel: undefined,
    platform: undefined,
    osVersion: undefined,
    createdAt: undefined,
    clientName: undefined,
    country: undefined,
    viaVpn: false,
    firstSeen: undefined,
    ...patch,
  };
}
