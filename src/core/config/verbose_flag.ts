// The switch to the core's informational and access logs: a file
// "verbose.flag" beside the geo directory, which the app never writes. Its
// existence when a configuration is built is the builder's `verbose`.

export const verboseFlagName = 'verbose.flag';

/** Where the flag file lives for a geo directory: in that directory's parent. */
export function verboseFlagPath(geoDir: string): string {
  const trimmed = geoDir.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  let parent: string;
  if (slash < 0) parent = trimmed === '' && geoDir.startsWith('/') ? '/' : '.';
  else parent = slash === 0 ? '/' : trimmed.slice(0, slash);
  return parent.endsWith('/') ? `${parent}${verboseFlagName}` : `${parent}/${verboseFlagName}`;
}
