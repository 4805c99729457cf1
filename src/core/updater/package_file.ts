// The name of the downloaded package inside the update directory.

import { lastPathSegment } from './update_addresses';
import type { UpdateInfo } from './update_manifest';

const PACKAGE_NAME = /^[A-Za-z0-9._-]+\.(exe|apk)$/;

/** The package address's own file name when it is a plain one, else a name made from the version. */
export function packageFileName(info: UpdateInfo): string {
  const last = lastPathSegment(info.url);
  let decoded: string | undefined;
  try {
    decoded = last === undefined ? undefined : decodeURIComponent(last);
  } catch (e) {
    if (!(e instanceof URIError)) throw e;
    decoded = undefined;
  }
  return decoded !== undefined && PACKAGE_NAME.test(decoded) ? decoded : `VelkVPN-Setup-${info.version}.exe`;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
