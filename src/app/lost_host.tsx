// Shown alone once the page has lost its host: the host stopped, or another
// page took the connection over. Nothing on the page works any more; a
// reload connects again (and takes the connection back).

import { tr } from '../l10n/l10n';

export interface LostHostProps {
  /** Another page took the connection over. */
  replaced: boolean;
  /** The failure of the call that met the loss, when one did. */
  detail?: string;
}

export function LostHost({ replaced, detail }: LostHostProps) {
  return (
    <main role="alert" data-key="lostHost" style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: '0 24px', textAlign: 'center' }}>
      <p data-key="lostHostText" style={{ margin: 0 }}>
        {replaced ? tr('VelkVPN открыт в другом окне, здесь он больше не работает.') : tr('Связь с VelkVPN потеряна: служба на устройстве остановлена.')}
      </p>
      {detail !== undefined && (
        <p data-key="lostHostDetail" style={{ margin: 0, opacity: 0.7 }}>
          {detail}
        </p>
      )}
      <button type="button" data-key="lostHostReload" onClick={() => location.reload()}>
        {tr('Переподключиться')}
      </button>
    </main>
  );
}
