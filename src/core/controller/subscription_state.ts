// The subscription's record: the link, the server list and what came with
// it, the refresh and its timer, and the term follow-up.

import type { TimerHandle } from '../../base/clock';
import type { JsonObject } from '../../base/json_value';
import type { ProxyServer } from '../servers/proxy_server';
import { SubscriptionInfo } from '../subscription/subscription';
import { ServerTemplates } from '../templates/server_templates';

export interface SubscriptionState {
  /** A grant link begins "velk-grant:". */
  subscriptionUrl: string | undefined;
  subscriptionInfo: SubscriptionInfo;
  /** In subscription order. */
  servers: readonly ProxyServer[];
  /** Spare base key per base key. */
  serverFallbacks: ReadonlyMap<string, string>;
  templates: ServerTemplates;
  /** The stored form of `templates`, made before a save; absent while they are empty or not encoded yet. */
  templatesText: string | undefined;
  subRules: readonly JsonObject[];
  remarks: readonly string[];
  grantUnknown: boolean;
  /** The last fetch was refused for the device limit. */
  deviceRefused: boolean;
  deviceLimitReached: boolean;
  expiryNotified: string | undefined;
  closedAnnounce: string | undefined;
  paymentUntil: number | undefined;
  paymentTimer: TimerHandle | undefined;
  askingExpiry: boolean;
  expiryAskedAt: number | undefined;
  refreshing: boolean;
  refreshTimer: TimerHandle | undefined;
  refreshEvery: number | undefined;
  /** The last successful fetch. */
  refreshedAt: number | undefined;
  refreshAgain: boolean;
  /** A refresh fell due while the app was hidden. */
  refreshWhenShown: boolean;
  /** The generation of subscription loads. */
  accountGen: number;
}

export function initialSubscriptionState(): SubscriptionState {
  return {
    subscriptionUrl: undefined,
    subscriptionInfo: SubscriptionInfo.empty,
    servers: [],
    serverFallbacks: new Map(),
    templates: ServerTemplates.empty,
    templatesText: undefined,
    subRules: [],
    remarks: [],
    grantUnknown: false,
    deviceRefused: false,
    deviceLimitReached: false,
    expiryNotified: undefined,
    closedAnnounce: undefined,
    paymentUntil: undefined,
    paymentTimer: undefined,
    askingExpiry: false,
    expiryAskedAt: undefined,
    refreshing: false,
    refreshTimer: undefined,
    refreshEvery: undefined,
    refreshedAt: undefined,
    refreshAgain: false,
    refreshWhenShown: false,
    accountGen: 0,
  };
}
