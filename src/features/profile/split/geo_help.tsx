// The entries of the installed geo files, each with what the app knows of it.

import type { GeoFiles } from '../../../core/screen_values';
import type { AppNavigator } from '../../../ui/navigator';

/** Opens the geo help page over the editor. */
export async function showGeoHelp(navigator: AppNavigator, geo: GeoFiles): Promise<void> {
  void navigator;
  void geo;
}
