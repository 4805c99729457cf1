// What the rest of the app asks of the connection screen without holding it:
// a bump of `homeRequests` brings the home tab back, scrolled to its top
// (the open-app link does this); `expiryPlace` is the notification's place
// line while the subscription runs out.

import { ValueNotifier } from '../../base/change_notifier';
import { tr } from '../../l10n/l10n';

/** Any change of its value asks for the home tab, scrolled to its top. */
export const homeRequests = new ValueNotifier(0);

const dayMs = 86_400_000;

/** The notification's place line for a subscription that ends within days (`left` in ms). */
export function expiryPlace(leftMs: number): string {
  switch (Math.floor(leftMs / dayMs)) {
    case 3:
      return tr('Подписка заканчивается через 3 дня');
    case 2:
      return tr('Подписка заканчивается через 2 дня');
    case 1:
      return tr('Подписка заканчивается через 1 день');
    default:
      return tr('Подписка заканчивается сегодня');
  }
}
