// The root app view. Until the start-up screens exist it shows the host's
// device facts as plain text.

import { encodeValue } from './platform/channel/codec';
import type { AndroidInfo } from './platform/android/android_info';

export interface VelkAppProps {
  info: AndroidInfo;
  startLink: string | undefined;
}

export function VelkApp({ info, startLink }: VelkAppProps) {
  return (
    <main>
      <h1>VelkVPN</h1>
      <pre data-key="hostInfo">{encodeValue(info.info)}</pre>
      {startLink !== undefined && <p data-key="startLink">{startLink}</p>}
    </main>
  );
}

export function StartFailure({ error }: { error: string }) {
  return (
    <main>
      <p data-key="startFailure">{error}</p>
    </main>
  );
}
