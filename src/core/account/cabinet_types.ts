// Values of the account service as the app keeps them, and what the
// sign-in, linking and pairing calls need of the client.

import type { JsonValue } from '../../base/json_value';
import type { AnswerObject } from './cabinet_json';
import type { CabinetAnswer } from './cabinet_route';

/** Receives each new refresh token; the caller keeps it and drops the old one. */
export type OnRefresh = (refreshToken: string) => void;

export interface CabinetRequestOptions {
  body?: JsonValue;
  /** The access token the request is signed with. */
  token?: string;
}

/** The client's own steps that the sign-in, linking and pairing calls are built from. */
export interface CabinetCalls {
  /** Sends one request to a path of the service ("auth/refresh", "app/traffic/days?days=90"). */
  request(method: string, path: string, options?: CabinetRequestOptions): Promise<CabinetAnswer>;
  /** An access token for the caller's refresh token; the new refresh token goes to `onRefresh` first. */
  session(refreshToken: string, onRefresh: OnRefresh): Promise<string>;
  /** Builds the account from a token answer: subscription, device count and profile. */
  account(answer: AnswerObject): Promise<CabinetAccount>;
}

/** The signed-in account: tariff, limits and contacts. */
export class CabinetAccount {
  /** The subscription link to fetch servers from; never empty. */
  readonly subscriptionUrl: string;
  /** The refresh token issued with the answer that built this value. */
  readonly refreshToken: string;
  readonly tariffName: string | undefined;
  readonly deviceLimit: number | undefined;
  readonly devicesUsed: number | undefined;
  /** Absent when the profile could not be read. */
  readonly emailLinked: boolean | undefined;
  /** Absent when the profile could not be read. */
  readonly telegramLinked: boolean | undefined;
  /** Given and not yet confirmed. */
  readonly pendingEmail: string | undefined;
  readonly email: string | undefined;
  /** "@" and the user name, or the first name. */
  readonly telegramName: string | undefined;
  readonly subId: number | undefined;
  readonly requiresTariffSelection: boolean;

  constructor(fields: {
    subscriptionUrl: string;
    refreshToken: string;
    tariffName?: string;
    deviceLimit?: number;
    devicesUsed?: number;
    emailLinked?: boolean;
    telegramLinked?: boolean;
    pendingEmail?: string;
    email?: string;
    telegramName?: string;
    subId?: number;
    requiresTariffSelection?: boolean;
  }) {
    this.subscriptionUrl = fields.subscriptionUrl;
    this.refreshToken = fields.refreshToken;
    this.tariffName = fields.tariffName;
    this.deviceLimit = fields.deviceLimit;
    this.devicesUsed = fields.devicesUsed;
    this.emailLinked = fields.emailLinked;
    this.telegramLinked = fields.telegramLinked;
    this.pendingEmail = fields.pendingEmail;
    this.email = fields.email;
    this.telegramName = fields.telegramName;
    this.subId = fields.subId;
    this.requiresTariffSelection = fields.requiresTariffSelection ?? false;
  }

  /**
   * Replaces the fields that are given; an absent argument keeps its field.
   * `clearPendingEmail` drops the pending address whatever else is passed.
   */
  copyWith(changes: {
    clearPendingEmail?: boolean;
    deviceLimit?: number;
    devicesUsed?: number;
    email?: string;
    emailLinked?: boolean;
    pendingEmail?: string;
    refreshToken?: string;
    telegramLinked?: boolean;
    telegramName?: string;
  }): CabinetAccount {
    return new CabinetAccount({
      subscriptionUrl: this.subscriptionUrl,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      tariffName: this.tariffName,
      deviceLimit: changes.deviceLimit ?? this.deviceLimit,
      devicesUsed: changes.devicesUsed ?? this.devicesUsed,
      emailLinked: changes.emailLinked ?? this.emailLinked,
      telegramLinked: changes.telegramLinked ?? this.telegramLinked,
      pendingEmail: changes.clearPendingEmail ? undefined : (changes.pendingEmail ?? this.pendingEmail),
      email: changes.email ?? this.email,
      telegramName: changes.telegramName ?? this.telegramName,
      subId: this.subId,
      requiresTariffSelection: this.requiresTariffSelection,
    });
  }

  /**
   * When this value could not read the profile (both link flags absent), the
   * contacts of `previous` are kept; otherwise this value unchanged.
   */
  withContactsOf(previous: CabinetAccount | undefined): CabinetAccount {
    if (previous === undefined || this.emailLinked !== undefined || this.telegramLinked !== undefined) return this;
    return this.copyWith({
      emailLinked: previous.emailLinked,
      pendingEmail: previous.pendingEmail,
      email: previous.email,
      telegramLinked: previous.telegramLinked,
      telegramName: previous.telegramName,
    });
  }
}

/** One device as the app-side device list reports it. */
export interface DeviceExtras {
  readonly agent: string | undefined;
  /** Two upper-case letters. */
  readonly country: string | undefined;
  readonly firstSeen: Date | undefined;
  /** Trimmed; may be empty. */
  readonly osVersion: string | undefined;
  /** The device fetched its subscription through a VPN. */
  readonly viaVpn: boolean;
}

/** One device of the subscription. */
export interface CabinetDevice {
  readonly hwid: string;
  readonly localName: string | undefined;
  readonly deviceModel: string | undefined;
  readonly platform: string | undefined;
  readonly osVersion: string | undefined;
  readonly createdAt: Date | undefined;
  readonly clientName: string | undefined;
  readonly country: string | undefined;
  readonly viaVpn: boolean;
  readonly firstSeen: Date | undefined;
}

export interface CabinetDeviceList {
  readonly devices: readonly CabinetDevice[];
  /** Never below 1 when present. */
  readonly limit: number | undefined;
}
