// The provider's announcement in the home header: an amber card with the
// text, "Ещё"/"Свернуть" for a text longer than four lines, and a close
// button that hides this text until it changes or the app starts again.

import { useLayoutEffect, useRef, useState } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr, trIn } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { renewLevel } from '../../ui/renew_level';
import { announceLines } from './announce_lines';
import styles from './home_notices.module.css';

export function Announce({ controller }: { controller: VpnController }) {
  const lines = announceLines(controller.announce, renewLevel(controller.subscriptionInfo.expire, new Date()));
  if (lines.length === 0) return null;
  return <AnnounceCard text={lines.join('\n')} onClose={() => controller.closeAnnounce()} />;
}

function AnnounceCard({ text, onClose }: { text: string; onClose: () => void }) {
  const [expanded, setExpanded] = useState(false);
  const overflows = useOverflow(text);
  return (
    <div className={styles.announce} data-key="announce" role="note">
      <Icon name="campaign" size={18} className={styles.amber} />
      <div className={styles.announceBody}>
        <div className={styles.announceTop}>
          <div className={styles.announceTextBox}>
            <span ref={overflows.probe} className={`${styles.announceText} ${styles.clamped} ${styles.probe}`} aria-hidden="true">
              {text}
            </span>
            <span className={overflows.more && !expanded ? `${styles.announceText} ${styles.clamped}` : styles.announceText} data-key="announce text">
              {text}
            </span>
          </div>
          <button type="button" className={styles.announceClose} data-key="announce close" aria-label={tr('Скрыть до перезапуска приложения')} onClick={onClose}>
            <Icon name="close" size={16} />
          </button>
        </div>
        {/* At the end, under the close button, where the remote's Down from there lands. */}
        {overflows.more && (
          <button type="button" className={styles.announceToggle} data-key="announce toggle" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
            {expanded ? trIn('Свернуть', 'текст') : tr('Ещё')}
          </button>
        )}
      </div>
    </div>
  );
}

/** Whether the text needs more than four lines at its width and text size: a copy held at four lines tells. */
function useOverflow(text: string) {
  const probe = useRef<HTMLSpanElement>(null);
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const el = probe.current;
    if (el === null) return;
    const measure = () => setMore(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return { probe, more };
}
