// The ways to share the subscription as drop-menu entries: a menu asks for
// them the moment it opens, so they are made here, with the first screen's
// code, and each opens its dialog from the dialogs' own code.

import type { VpnController } from '../core/controller/vpn_controller';
import { tr } from '../l10n/l10n';
import { DropItem } from '../theme/drop_menu';
import type { AppDialogs } from '../ui/app_dialogs';

/** The invite choices in the menu's order; a TV does not offer signing in on a TV. */
export function inviteItemsOf(dialogs: Pick<AppDialogs, 'showInviteDialog' | 'showPairDialog'>, controller: VpnController, tv: boolean): readonly DropItem[] {
  return [
    new DropItem('invite subscription', 'devices', tr('Подписка для Android и ПК'), () => void dialogs.showInviteDialog(controller, 'subscription')),
    new DropItem('invite iphone', 'mobile', tr('Подписка для iPhone'), () => void dialogs.showInviteDialog(controller, 'iphone')),
    ...(tv ? [] : [new DropItem('invite tv', 'tv', tr('Войти на телевизоре'), () => void dialogs.showPairDialog(controller))]),
    new DropItem('invite referral', 'payments', tr('Пригласить по реферальной ссылке'), () => void dialogs.showInviteDialog(controller, 'referral')),
  ];
}
