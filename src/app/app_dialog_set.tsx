// The whole set of cross-screen dialogs, with the code of the screens they
// come from; the root loads it when a dialog is first opened, or ahead of
// that once the first screen is idle.

import { showLanPortDialog } from '../features/connection/lan_share/lan_port_dialog';
import { loadQrReader, scanQrCode } from '../features/onboarding/qr_scan';
import type { AppDialogs } from '../ui/app_dialogs';
import type { AppNavigator } from '../ui/navigator';
import { loadQrWriter } from '../ui/qr_code';
import { standInDialogs } from './stand_in_dialogs';

export function appDialogs(navigator: AppNavigator): AppDialogs {
  return {
    ...standInDialogs(navigator),
    showLanPortDialog: (controller) => showLanPortDialog(navigator, controller),
    scanQrCode: (options) => scanQrCode(navigator, options),
  };
}

/** Loads what the dialogs load only when they open: the code reader and the code drawing. */
export async function prefetchDialogParts(): Promise<void> {
  await Promise.all([loadQrReader(), loadQrWriter()]);
}
