// Dialogs one screen opens for another: the account's devices, the approval
// of a TV's sign-in, invites, the e-mail and Telegram links, the traffic
// statistics, the LAN sharing port and the QR scanner. The root view builds
// the one set and provides it, so a screen reaches a dialog without
// importing the screen that owns it.

import { createContext, useContext } from 'react';
import type { VpnController } from '../core/controller/vpn_controller';
import type { DropItem } from '../theme/drop_menu';

/** What an invite hands out: a one-time code, the account's referral link, or the subscription link for an iPhone. */
export type InviteKind = 'subscription' | 'referral' | 'iphone';

export interface AppDialogs {
  /** The account's device list; with `limit` the device-limit warning. True when a device was removed while it was open. */
  showDevicesDialog(controller: VpnController, limit: boolean): Promise<boolean>;
  /** The approval of a TV's sign-in for `code`; completes when it closes. */
  showPairDialog(controller: VpnController, code?: string): Promise<void>;
  /** What an invite of `kind` hands out ("subscription" by default); completes when it closes. */
  showInviteDialog(controller: VpnController, kind?: InviteKind): Promise<void>;
  /** The ways to share the subscription, as drop-menu entries in the menu's order; each opens its dialog. */
  inviteItems(controller: VpnController): readonly DropItem[];
  /** Links an e-mail address to the account; completes when it closes. */
  showEmailLinkDialog(controller: VpnController): Promise<void>;
  /** Links a Telegram account (and merges accounts when it belongs to another); completes when it is over. */
  linkTelegram(controller: VpnController): Promise<void>;
  /** The traffic statistics; completes when it closes. */
  showTrafficDays(controller: VpnController): Promise<void>;
  /** The LAN sharing port; completes when it closes. */
  showLanPortDialog(controller: VpnController): Promise<void>;
  /** A code read by the camera page titled `title` ("QR-код приглашения" by default); null when the user left with Back. */
  scanQrCode(options?: { title?: string }): Promise<string | null>;
}

export const AppDialogsContext = createContext<AppDialogs | null>(null);

export function useAppDialogs(): AppDialogs {
  const dialogs = useContext(AppDialogsContext);
  if (dialogs === null) throw new Error('useAppDialogs: no dialogs above this view');
  return dialogs;
}
