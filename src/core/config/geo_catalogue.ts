// What the configuration builders ask of the installed geo files: whether a
// "geosite:" or "geoip:" entry names a list they hold. `GeoFiles` answers it.

export interface GeoCatalogue {
  has(entry: string): boolean;
}
