// The controller's two subscription fetches, built once by start-up (and by
// tests) from the landed fetchers: a grant link goes to the account service
// with the device key, any other link to the subscription host; the second
// fetch runs the same through a short-lived extra core on a server.

import type { DeviceInfo } from '../local/device_info';
import type { VpnBackend } from '../backend/vpn_backend';
import type { ProxyServer } from '../servers/proxy_server';
import type { Subscription } from '../subscription/subscription';
import type { SubscriptionFetcher } from '../subscription/subscription_fetch';
import { fetchGrantSubscription, grantLinkPrefix, type GrantFetchDeps } from '../subscription/grant_subscription';

export type SubscriptionFetch = (link: string) => Promise<Subscription>;
export type SubscriptionFetchVia = (link: string, server: ProxyServer) => Promise<Subscription>;

export interface SubscriptionFetchParts {
  fetcher: SubscriptionFetcher;
  /** HTTP and clock of the grant request. */
  grant: GrantFetchDeps;
  /** The account service's base address, which answers grants. */
  accountBase: string | URL;
  /** This device's identity; awaited before every fetch. */
  device: () => Promise<DeviceInfo>;
  /** The device key that opens a grant's sealed answer. */
  deviceKey: () => Promise<string>;
  backend: Pick<VpnBackend, 'viaServer'>;
}

export interface SubscriptionFetchers {
  fetch: SubscriptionFetch;
  fetchVia: SubscriptionFetchVia;
}

export function buildSubscriptionFetchers(parts: SubscriptionFetchParts): SubscriptionFetchers {
  const once = async (link: string, device: DeviceInfo, proxyPort: number | undefined): Promise<Subscription> => {
    if (link.startsWith(grantLinkPrefix)) {
      const grant = link.slice(grantLinkPrefix.length);
      return fetchGrantSubscription(grant, parts.accountBase, device, await parts.deviceKey(), proxyPort, parts.grant);
    }
    return parts.fetcher.fetchSubscription(link, device, proxyPort);
  };
  return {
    fetch: async (link) => once(link, await parts.device(), undefined),
    fetchVia: async (link, server) => {
      const device = await parts.device();
      if (!link.startsWith(grantLinkPrefix)) return parts.fetcher.fetchViaServer((s, task) => parts.backend.viaServer(s, task), server, link, device);
      return parts.backend.viaServer(server, (port) => once(link, device, port));
    },
  };
}
