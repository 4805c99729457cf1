// The set of dialogs the root hands to every screen: the invite dialog of
// each kind and the approval of a TV's sign-in, with the menu entries that
// open them (`invite_items.ts`).

import type { AppDialogs } from '../../../ui/app_dialogs';
import type { AppNavigator } from '../../../ui/navigator';
import { showInviteDialog, type InviteServices } from './invite_dialog';
import { inviteItems } from './invite_items';
import { showPairDialog } from './pair_dialog';

export { inviteItems };

export type InviteDialogs = Pick<AppDialogs, 'showPairDialog' | 'showInviteDialog' | 'inviteItems'>;

/** The invite and TV sign-in dialogs over `navigator`. */
export function inviteDialogs(navigator: AppNavigator, services: InviteServices): InviteDialogs {
  const opened: Omit<InviteDialogs, 'inviteItems'> = {
    showPairDialog: (controller, code) => showPairDialog(navigator, controller, code),
    showInviteDialog: (controller, kind) => showInviteDialog(navigator, controller, services, kind),
  };
  return { ...opened, inviteItems: (controller) => inviteItems(opened, controller) };
}
