// The provider's web addresses the profile screens open: the account site
// (on the account service's host), its pages, the Telegram bot and the shop.

/** The provider's Telegram bot. */
export const telegramBotLink = 'https://t.me/velkvpn_bot';
/** The provider's shop. */
export const shopSite = 'https://shop.velkvpn.net/';

export interface ProviderLinks {
  /** The account site's root address, ending in "/". */
  readonly site: string;
  readonly bot: string;
  readonly shop: string;
}

/** The links of the provider whose account service answers at `cabinetBase`. */
export function providerLinks(cabinetBase: string): ProviderLinks {
  return { site: new URL('/', cabinetBase).href, bot: telegramBotLink, shop: shopSite };
}

/** A page of the account site: "support", "profile", "profile/accounts". */
export function sitePage(links: ProviderLinks, page: string): string {
  return `${links.site}${page}`;
}
