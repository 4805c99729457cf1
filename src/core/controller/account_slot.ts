// Account-service sign-in, tokens, account cache and sign-out: what the
// facade and the other modules call.

import type { CabinetAccount, OnRefresh } from '../account/cabinet_types';
import type { CabinetClient } from './controller_deps';
import type { ControllerCore } from './controller_core';

export interface AccountSlot {
  signInWithAccount(account: CabinetAccount): Promise<boolean>;
  retrySignIn(): Promise<boolean>;
  signOut(): Promise<void>;
  /** The device key; made and saved on the first call. */
  deviceKey(): string;
  thisDeviceId(): Promise<string | undefined>;
  expectLinking(): void;
  /** "telegram", "email" or absent. */
  readonly linkReminder: string | undefined;
  hideLinkReminder(): void;

  /**
   * Runs an account call in the one-at-a-time chain with the current refresh
   * token; the call hands `onRefresh` to the client so every new token is kept.
   */
  withCabinet<T>(call: (api: CabinetClient, refreshToken: string, onRefresh: OnRefresh) => Promise<T>): Promise<T>;
  /** An access token; `onRefresh` of the running call, or one of its own. */
  openSession(api: CabinetClient, refreshToken: string, onRefresh?: OnRefresh): Promise<string>;
  tokenChanged(previous: string, next: string): void;
  refreshAccount(options?: { retried?: boolean }): Promise<void>;
  forgetAccountData(): void;
  adoptGrant(api: CabinetClient, grant: string, options?: { fingerprint?: string }): Promise<boolean>;
}

/** Stands in until the account module is plugged in. */
export class NoAccount implements AccountSlot {
  constructor(readonly core: ControllerCore) {}
  signInWithAccount(): Promise<boolean> {
    return Promise.resolve(false);
  }
  retrySignIn(): Promise<boolean> {
    return Promise.resolve(false);
  }
  signOut(): Promise<void> {
    return Promise.resolve();
  }
  deviceKey(): string {
    return this.core.state.account.deviceKey ?? '';
  }
  thisDeviceId(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  expectLinking(): void {}
  get linkReminder(): string | undefined {
    return undefined;
  }
  hideLinkReminder(): void {}
  withCabinet<T>(): Promise<T> {
    return Promise.reject(new Error('the account module is not wired yet'));
  }
  openSession(): Promise<string> {
    return Promise.reject(new Error('the account module is not wired yet'));
  }
  tokenChanged(): void {}
  refreshAccount(): Promise<void> {
    return Promise.resolve();
  }
  forgetAccountData(): void {}
  adoptGrant(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
