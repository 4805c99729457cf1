// Shown alone once the page has no host to work with: the host stopped,
// another page took the connection over, or the host refused this page's
// token (a page left from an earlier launch). Nothing else on the page works
// any more. Reconnecting waits until the host answers again and only then
// reloads, so the page never turns into the browser's own error page.

import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n/l10n';
import looks from '../theme/components.module.css';
import { Icon } from '../theme/icon';
import styles from './lost_host.module.css';

/** Why the page has no host. */
export type LostReason = 'stopped' | 'replaced' | 'refused';

/** Tells whether the host answers now; resolves false when it does not. */
export type HostProbe = () => Promise<boolean>;

export interface LostHostProps {
  readonly reason: LostReason;
  /** Asks the host once; the page's own address by default. */
  readonly probe?: HostProbe;
  /** Loads the page again once the host answers. */
  readonly reload?: () => void;
}

/** How long the page waits between two questions to a host that did not answer. */
export const probeEveryMs = 1000;

/** Any answer of the page's own server means the host is up again. */
export const probeOwnHost: HostProbe = async () => {
  try {
    await fetch(`${location.origin}/`, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
};

function message(reason: LostReason): string {
  switch (reason) {
    case 'stopped':
      return tr('Связь с VelkVPN потеряна: служба на устройстве остановлена.');
    case 'replaced':
      return tr('VelkVPN открыт в другом окне, здесь он больше не работает.');
    case 'refused':
      return tr('Эта страница VelkVPN больше не действует: служба не узнала её ключ.');
  }
}

export function LostHost({ reason, probe = probeOwnHost, reload = () => location.reload() }: LostHostProps) {
  const [waiting, setWaiting] = useState(false);
  /** Questions the host left unanswered so far. */
  const [unanswered, setUnanswered] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reconnect = async () => {
    setWaiting(true);
    for (let asked = 1; shown.current; asked++) {
      if (await probe()) {
        if (shown.current) reload();
        return;
      }
      const next = new Promise((resume) => setTimeout(resume, probeEveryMs));
      setUnanswered(asked);
      await next;
    }
  };

  return (
    <main className={styles.page} role="alert" data-key="lostHost" data-reason={reason}>
      <div className={styles.card}>
        <Icon name={reason === 'replaced' ? 'devices' : 'powerSettingsNew'} size={40} className={styles.icon} />
        <p className={styles.text} data-key="lostHostText">
          {message(reason)}
        </p>
        {reason === 'refused' ? (
          <p className={styles.hint} data-key="lostHostHint">
            {tr('Откройте адрес, который служба показала при запуске: у каждого запуска он свой.')}
          </p>
        ) : waiting ? (
          <p className={styles.waiting} role="status" data-key="lostHostWaiting" data-unanswered={unanswered}>
            <span className={styles.spinner} aria-hidden="true" />
            {tr('Ждём, когда служба VelkVPN ответит…')}
          </p>
        ) : (
          <button type="button" className={`${looks.button} ${looks.filledButton}`} data-key="lostHostReload" autoFocus onClick={() => void reconnect()}>
            {tr('Переподключиться')}
          </button>
        )}
      </div>
    </main>
  );
}
