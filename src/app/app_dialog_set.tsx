// The whole set of cross-screen dialogs, with the code of the screens they
// come from; the root loads it when a dialog is first opened, or ahead of
// that once the first screen is idle.

import type { CabinetApi } from '../core/account/cabinet_api';
import { openMail, telegramShareUrl } from '../core/links/open_link';
import { showLanPortDialog } from '../features/connection/lan_share/lan_port_dialog';
import { showTrafficDays } from '../features/connection/usage_stats_dialog';
import { loadQrReader, scanQrCode } from '../features/onboarding/qr_scan';
import { showDevicesDialog } from '../features/profile/devices/devices_dialog';
import { showEmailLinkDialog } from '../features/profile/email_link/email_link_dialog';
import { inviteLinks } from '../features/profile/invite/invite_face';
import { inviteDialogs } from '../features/profile/invite/invite_menu';
import { providerLinks } from '../features/profile/subscription/provider_links';
import { linkTelegram } from '../features/profile/telegram/telegram_link_dialog';
import type { AppDialogs } from '../ui/app_dialogs';
import type { AppNavigator } from '../ui/navigator';
import { loadQrWriter } from '../ui/qr_code';

/** What some dialogs take of the app: the account service's address and the way to open a link outside. */
export interface DialogContext {
  readonly api: Pick<CabinetApi, 'base'>;
  readonly openUrl: (url: string) => Promise<void>;
}

/** The set; `showNote` posts the outcome of a dialog that closed itself (a Telegram link). */
export function appDialogs(navigator: AppNavigator, app: DialogContext, showNote: (text: string) => void): AppDialogs {
  const site = providerLinks(app.api.base).site;
  return {
    showDevicesDialog: (controller, limit) => showDevicesDialog(navigator, controller, limit, app.openUrl),
    ...inviteDialogs(navigator, { links: inviteLinks(site), openUrl: app.openUrl, telegramShareUrl, openMail }),
    showLanPortDialog: (controller) => showLanPortDialog(navigator, controller),
    showTrafficDays: (controller) => showTrafficDays(navigator, controller),
    showEmailLinkDialog: (controller) => showEmailLinkDialog(navigator, controller, site, app.openUrl),
    linkTelegram: (controller) => linkTelegram(controller, { navigator, site, openUrl: app.openUrl, showNote }),
    scanQrCode: (options) => scanQrCode(navigator, options),
  };
}

/** Loads what the dialogs load only when they open: the code reader and the code drawing. */
export async function prefetchDialogParts(): Promise<void> {
  await Promise.all([loadQrReader(), loadQrWriter()]);
}
