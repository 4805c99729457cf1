// The root app view. Until the start-up screens exist it shows the host's
// device facts as plain text.

import { trWith } from './l10n/l10n';
import { encodeValue } from './platform/channel/codec';
import type { StartedApp } from './start_app';

export interface VelkAppProps {
  app: StartedApp;
}

export function VelkApp({ app }: VelkAppProps) {
  const { info, pendingLink: startLink } = app;
  return (
    <main data-key="app">
      <h1>VelkVPN</h1>
      <pre data-key="hostInfo">{encodeValue(info.info)}</pre>
      {startLink !== undefined && <p data-key="startLink">{startLink}</p>}
    </main>
  );
}

/** Shown alone when the host cannot tell its device facts. */
export function StartFailure({ error }: { error: string }) {
  return (
    <main style={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <p data-key="startFailure" style={{ textAlign: 'center', whiteSpace: 'pre-line', padding: '0 24px' }}>
        {trWith('Не удалось запустить VelkVPN. Перезапустите приложение или телефон.\n\n{error}', { error })}
      </p>
    </main>
  );
}
