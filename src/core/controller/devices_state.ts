// The account devices' record: the cached device list and the new-device
// notice, the access token of a running link or merge, and the referral
// caches.

import type { ReferralTerms } from '../account/cabinet_pairing';
import type { CabinetDevice } from '../account/cabinet_types';

export interface DevicesState {
  devices: readonly CabinetDevice[] | undefined;
  devicesAt: number | undefined;
  /** Hwids seen before. */
  devicesKnown: ReadonlySet<string> | undefined;
  devicesNew: boolean;
  linkToken: string | undefined;
  referralLink: string | undefined;
  referralTerms: ReferralTerms | undefined;
}

export function initialDevicesState(): DevicesState {
  return {
    devices: undefined,
    devicesAt: undefined,
    devicesKnown: undefined,
    devicesNew: false,
    linkToken: undefined,
    referralLink: undefined,
    referralTerms: undefined,
  };
}
