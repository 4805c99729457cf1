// The subscription stand-in counting the devices an account lists: a fetch
// with a new device id adds the device the app then finds on its devices
// page, a removal there frees its place, and the account's limit is the one
// the fetch meets.

import { ownDevices, type FetchingDevice, type SubscriptionDevices } from '../subscription_host';
import type { CabinetState, StandInAccount } from './cabinet_state';

export function accountDevices(state: CabinetState): SubscriptionDevices {
  const accountOf = (token: string): StandInAccount | undefined => {
    for (const a of state.accounts.values()) if (a.subscription?.token === token) return a;
    return undefined;
  };
  // A link no account holds counts its devices as the stand-in alone does.
  const others = ownDevices();
  return {
    ids(token) {
      const account = accountOf(token);
      return account === undefined ? others.ids(token) : new Set(account.devices.map((d) => d.hwid));
    },
    add(token, device: FetchingDevice) {
      const account = accountOf(token);
      if (account === undefined) return others.add(token, device);
      if (account.devices.some((d) => d.hwid === device.hwid)) return;
      account.devices.push({
        hwid: device.hwid,
        deviceModel: device.model,
        platform: device.os,
        osVersion: device.osVersion,
        userAgent: device.userAgent,
        appOsVersion: device.osVersion,
        createdAt: new Date(state.now()).toISOString(),
      });
    },
    limit: (token) => accountOf(token)?.subscription?.deviceLimit,
    clear() {
      others.clear();
      for (const a of state.accounts.values()) if (a.subscription !== undefined) a.devices = [];
    },
  };
}
