// The account's record: the sign-in's refresh token, the cached account,
// the chain of account calls, this device's key and id, the linking
// follow-up and the link reminder.

import type { TimerHandle } from '../../base/clock';
import type { CabinetAccount } from '../account/cabinet_types';

export interface AccountState {
  /** The refresh token; absent = signed out. */
  cabinetRefresh: string | undefined;
  account: CabinetAccount | undefined;
  /** An account kept for a retry after the device limit refused its sign-in. */
  pendingAccount: CabinetAccount | undefined;
  deviceKey: string | undefined;
  /** The tail of the one-at-a-time chain of account calls. */
  cabinetChain: Promise<unknown>;
  accountRetry: TimerHandle | undefined;
  thisDeviceId: string | undefined;
  linkingUntil: number | undefined;
  /** The app's last return during a linking follow-up. */
  returnedAt: number | undefined;
  linkReminderHidden: number | undefined;
  /** The fingerprint of the subscription behind the current grant. */
  grantFingerprint: string | undefined;
}

export function initialAccountState(): AccountState {
  return {
    cabinetRefresh: undefined,
    account: undefined,
    pendingAccount: undefined,
    deviceKey: undefined,
    cabinetChain: Promise.resolve(),
    accountRetry: undefined,
    thisDeviceId: undefined,
    linkingUntil: undefined,
    returnedAt: undefined,
    linkReminderHidden: undefined,
    grantFingerprint: undefined,
  };
}
