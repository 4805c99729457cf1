// The ways to share the subscription, in the menus' order, as drop-menu
// entries: a menu asks for them the moment it opens, so they stand apart
// from the dialogs they open, whose code may load later. A TV does not offer
// signing in on a TV.

import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { DropItem } from '../../../theme/drop_menu';
import type { AppDialogs, InviteKind } from '../../../ui/app_dialogs';
import { appValues } from '../../../ui/app_values';

/** The invite choices as drop-menu entries; `tv` leaves out signing in on a TV. */
export function inviteItems(dialogs: Pick<AppDialogs, 'showPairDialog' | 'showInviteDialog'>, controller: VpnController, tv: boolean = appValues.isTv): DropItem[] {
  const invite = (kind: InviteKind) => () => void dialogs.showInviteDialog(controller, kind);
  return [
    new DropItem('invite subscription', 'devices', tr('Подписка для Android и ПК'), invite('subscription')),
    new DropItem('invite iphone', 'mobile', tr('Подписка для iPhone'), invite('iphone')),
    ...(tv ? [] : [new DropItem('invite tv', 'tv', tr('Войти на телевизоре'), () => void dialogs.showPairDialog(controller))]),
    new DropItem('invite referral', 'payments', tr('Пригласить по реферальной ссылке'), invite('referral')),
  ];
}
