// Whether the editor offers the geo files: only when installed files name lists.

import type { GeoFiles } from '../../../core/screen_values';

export function geoHelpOffered(geo: GeoFiles | undefined): geo is GeoFiles {
  return geo !== undefined && geo.siteNames.size + geo.ipNames.size > 0;
}
