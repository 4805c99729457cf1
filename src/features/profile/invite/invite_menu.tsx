// The ways to share the subscription, in the menus' order, and the set of
// dialogs the root hands to every screen: the invite dialog of each kind and
// the approval of a TV's sign-in. A TV does not offer signing in on a TV.

import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { DropItem } from '../../../theme/drop_menu';
import type { AppDialogs, InviteKind } from '../../../ui/app_dialogs';
import { appValues } from '../../../ui/app_values';
import type { AppNavigator } from '../../../ui/navigator';
import { showInviteDialog, type InviteServices } from './invite_dialog';
import { showPairDialog } from './pair_dialog';

export type InviteDialogs = Pick<AppDialogs, 'showPairDialog' | 'showInviteDialog' | 'inviteItems'>;

/** The invite choices as drop-menu entries; `tv` leaves out signing in on a TV. */
export function inviteItems(dialogs: Omit<InviteDialogs, 'inviteItems'>, controller: VpnController, tv: boolean = appValues.isTv): DropItem[] {
  const invite = (kind: InviteKind) => () => void dialogs.showInviteDialog(controller, kind);
  return [
    new DropItem('invite subscription', 'devices', tr('Подписка для Android и ПК'), invite('subscription')),
    new DropItem('invite iphone', 'mobile', tr('Подписка для iPhone'), invite('iphone')),
    ...(tv ? [] : [new DropItem('invite tv', 'tv', tr('Войти на телевизоре'), () => void dialogs.showPairDialog(controller))]),
    new DropItem('invite referral', 'payments', tr('Пригласить по реферальной ссылке'), invite('referral')),
  ];
}

/** The invite and TV sign-in dialogs over `navigator`. */
export function inviteDialogs(navigator: AppNavigator, services: InviteServices): InviteDialogs {
  const opened: Omit<InviteDialogs, 'inviteItems'> = {
    showPairDialog: (controller, code) => showPairDialog(navigator, controller, code),
    showInviteDialog: (controller, kind) => showInviteDialog(navigator, controller, services, kind),
  };
  return { ...opened, inviteItems: (controller) => inviteItems(opened, controller) };
}
