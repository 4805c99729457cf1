// Account devices, pairing, invitations, contact links and merge: what the
// facade and the other modules call.

import type { CabinetDevice } from '../account/cabinet_types';
import type { EmailLinkResult, MergePreview, TelegramLinkOffer, TelegramLinkStatus } from '../account/cabinet_linking';
import type { Invitation, PairingDeviceInfo, PairingOffer, ReferralTerms } from '../account/cabinet_pairing';
import type { ControllerCore } from './controller_core';

/**
 * AccountDevices fits this by shape and has no implements clause, so a signature changed on one
 * side shows as a type error only where such an object is used as the slot.
 */
export interface AccountDevicesSlot {
  loadDevices(force: boolean): Promise<readonly CabinetDevice[]>;
  readonly devicesFresh: boolean;
  /**
   * Undefined both before the first load and once the list is stale, so it cannot tell the two
   * apart.
   */
  readonly devicesNextAt: number | undefined;
  readonly cachedDevices: readonly CabinetDevice[] | undefined;
  readonly newDeviceNotice: boolean;
  isNewDevice(hwid: string): boolean;
  markDevicesSeen(options?: { notify?: boolean }): void;
  dismissDeviceNotice(): void;
  removeDevice(hwid: string): Promise<readonly CabinetDevice[]>;
  renameDevice(hwid: string, name: string): Promise<readonly CabinetDevice[]>;
  startPairing(): Promise<PairingOffer>;
  /**
   * False means no answer yet and the caller may ask again; failures arrive as exceptions.
   */
  pollPairing(code: string): Promise<boolean>;
  pairingDevice(code: string): Promise<PairingDeviceInfo | undefined>;
  approvePairing(code: string): Promise<void>;
  /**
   * False comes with an error text in the core state, so the caller has no exception to show.
   */
  joinByInvite(code: string, options?: { fingerprint?: string }): Promise<boolean>;
  inviteFingerprint(code: string): Promise<string | undefined>;
  createInvite(): Promise<Invitation>;
  referralLink(): Promise<string | undefined>;
  /**
   * Undefined covers a failed request as well as absent terms.
   */
  referralTerms(): Promise<ReferralTerms | undefined>;
  linkEmail(email: string, password: string): Promise<EmailLinkResult>;
  resendEmailConfirmation(): Promise<boolean>;
  startTelegramLink(): Promise<TelegramLinkOffer | undefined>;
  telegramLinkStatus(code: string): Promise<TelegramLinkStatus>;
  mergePreview(mergeToken: string): Promise<MergePreview>;
  mergeAccounts(mergeToken: string, keep: number): Promise<void>;

  /** The account's device count as the account refresh read it. */
  countDevices(count: number | undefined): void;
}

/**
 * Rejects instead of throwing, so callers meet the error where they await. The never type lets the
 * one helper serve methods with different results.
 */
const notWired = () => Promise.reject<never>(new Error('the account devices module is not wired yet'));

/** Stands in until the account devices module is plugged in. */
export class NoAccountDevices implements AccountDevicesSlot {
  constructor(readonly core: ControllerCore) {}
  loadDevices(): Promise<readonly CabinetDevice[]> {
    return Promise.resolve([]);
  }
  get devicesFresh(): boolean {
    return false;
  }
  get devicesNextAt(): number | undefined {
    return undefined;
  }
  /**
   * Reads the list straight from the shared state, without the account check that AccountDevices
   * makes.
   */
  get cachedDevices(): readonly CabinetDevice[] | undefined {
    return this.core.state.devices.devices;
  }
  get newDeviceNotice(): boolean {
    return false;
  }
  isNewDevice(): boolean {
    return false;
  }
  markDevicesSeen(): void {}
  dismissDeviceNotice(): void {}
  /**
   * Methods that would change something, or have no empty value to give, reject; the others answer
   * with an empty list, false or undefined.
   */
  removeDevice(): Promise<readonly CabinetDevice[]> {
    return notWired();
  }
  renameDevice(): Promise<readonly CabinetDevice[]> {
    return notWired();
  }
  startPairing(): Promise<PairingOffer> {
    return notWired();
  }
  /**
   * Reads as "no answer yet", so a polling caller simply goes on.
   */
  pollPairing(): Promise<boolean> {
    return Promise.resolve(false);
  }
  pairingDevice(): Promise<PairingDeviceInfo | undefined> {
    return Promise.resolve(undefined);
  }
  approvePairing(): Promise<void> {
    return notWired();
  }
  joinByInvite(): Promise<boolean> {
    return Promise.resolve(false);
  }
  inviteFingerprint(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  createInvite(): Promise<Invitation> {
    return notWired();
  }
  referralLink(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  referralTerms(): Promise<ReferralTerms | undefined> {
    return Promise.resolve(undefined);
  }
  linkEmail(): Promise<EmailLinkResult> {
    return notWired();
  }
  resendEmailConfirmation(): Promise<boolean> {
    return notWired();
  }
  /**
   * The same answer AccountDevices gives when linking through the bot is unavailable.
   */
  startTelegramLink(): Promise<TelegramLinkOffer | undefined> {
    return Promise.resolve(undefined);
  }
  telegramLinkStatus(): Promise<TelegramLinkStatus> {
    return notWired();
  }
  mergePreview(): Promise<MergePreview> {
    return notWired();
  }
  mergeAccounts(): Promise<void> {
    return notWired();
  }
  /**
   * The count is dropped here; no check is started or remembered for later.
   */
  countDevices(): void {}
}
