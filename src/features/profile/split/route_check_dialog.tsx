// Where one site or address would go by the saved rules, and which rule decides.

import type { VpnController } from '../../../core/controller/vpn_controller';
import type { AppNavigator } from '../../../ui/navigator';

/** Opens the route check over the editor; `unsaved`: the editor holds edits not yet saved. */
export async function showRouteCheck(navigator: AppNavigator, controller: VpnController, unsaved: boolean): Promise<void> {
  void navigator;
  void controller;
  void unsaved;
}
