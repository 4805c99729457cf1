// Subscription refresh, servers cache and term follow-up: what the facade
// and the other modules call.

import { numberDuplicates, type ProxyServer } from '../servers/proxy_server';
import type { Subscription } from '../subscription/subscription';
import type { ServerTemplates } from '../templates/server_templates';
import type { TemplateMap } from '../backend/vpn_types';
import type { ControllerCore } from './controller_core';

export interface SubscriptionSlot {
  refresh(options?: { background?: boolean; force?: boolean }): Promise<void>;
  refreshNow(): Promise<void>;
  setSubscription(link: string): Promise<boolean>;
  importSubscription(link: string): Promise<boolean>;
  expectPayment(): void;
  readonly announce: string | undefined;
  /** Milliseconds left of the term when under 4 days. */
  readonly expiresIn: number | undefined;
  readonly refreshAllowedAt: number | undefined;
  readonly bypassRoutes: readonly ProxyServer[];
  readonly updateRoutes: readonly ProxyServer[];
  readonly currentSubscriptionFingerprint: string | undefined;
  closeAnnounce(): void;

  fetch(link: string): Promise<Subscription>;
  apply(subscription: Subscription, options?: { restored?: boolean }): void;
  knownKeys(): Set<string>;
  /** Takes the templates; their stored text is made by `storeTemplatesText`, before a save. */
  setTemplates(templates: ServerTemplates): void;
  storeTemplatesText(): void;
  templateFor(server: ProxyServer): TemplateMap | undefined;
  /** The period in ms; absent stops the timer. */
  scheduleRefresh(everyMs: number | undefined): void;
  askExpiry(options?: { all?: boolean }): Promise<void>;
  paymentDone(): void;
  loadingDone(): Promise<void>;
  followNewSubscription(): Promise<void>;
  checkBypass(): Promise<void>;
  /** The stored text of the server list; absent without servers. */
  serversCache(): string | undefined;
  /** Applies a stored servers cache as a restored subscription; anything unreadable is ignored. */
  restoreServers(stored: unknown): void;
}

/** Stands in until the subscription module is plugged in. */
export class NoSubscription implements SubscriptionSlot {
  constructor(readonly core: ControllerCore) {}
  refresh(): Promise<void> {
    return Promise.resolve();
  }
  refreshNow(): Promise<void> {
    return Promise.resolve();
  }
  setSubscription(): Promise<boolean> {
    return Promise.resolve(false);
  }
  importSubscription(): Promise<boolean> {
    return Promise.resolve(false);
  }
  expectPayment(): void {}
  get announce(): string | undefined {
    return undefined;
  }
  get expiresIn(): number | undefined {
    return undefined;
  }
  get refreshAllowedAt(): number | undefined {
    return undefined;
  }
  get bypassRoutes(): readonly ProxyServer[] {
    return [];
  }
  get updateRoutes(): readonly ProxyServer[] {
    return [];
  }
  get currentSubscriptionFingerprint(): string | undefined {
    return undefined;
  }
  closeAnnounce(): void {}
  fetch(): Promise<Subscription> {
    return Promise.reject(new Error('subscriptions are not wired yet'));
  }
  // Enough of applying for the restored servers to show and be saved back.
  apply(subscription: Subscription): void {
    const s = this.core.state;
    const servers = [...subscription.servers];
    numberDuplicates(servers);
    s.subscription.servers = servers;
    s.subscription.remarks = subscription.remarks;
    s.subscription.deviceLimitReached = subscription.deviceLimit;
    s.subscription.subscriptionInfo = subscription.info;
  }
  knownKeys(): Set<string> {
    return new Set();
  }
  setTemplates(): void {}
  storeTemplatesText(): void {}
  templateFor(): TemplateMap | undefined {
    return undefined;
  }
  scheduleRefresh(): void {}
  askExpiry(): Promise<void> {
    return Promise.resolve();
  }
  paymentDone(): void {}
  loadingDone(): Promise<void> {
    return Promise.resolve();
  }
  followNewSubscription(): Promise<void> {
    return Promise.resolve();
  }
  checkBypass(): Promise<void> {
    return Promise.resolve();
  }
  serversCache(): string | undefined {
    return undefined;
  }
  restoreServers(): void {}
}
