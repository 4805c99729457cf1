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
  return (
    <div className={styles.announce} data-key="announce" role="note">
      <Icon name="campaign" size={18} className={styles.amber} />
      <AnnounceText text={lines.join('\n')} />
      <button type="button" className={styles.announceClose} data-key="announce close" aria-label={tr('Скрыть до перезапуска приложения')} onClick={() => controller.closeAnnounce()}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

/** The text, cut at four lines with a toggle when it needs more. */
function AnnounceText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  // A copy held at four lines measures whether the text needs more, at this width and text size.
  const probe = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = probe.current;
    if (el === null) return;
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div className={styles.announceBody}>
      <span ref={probe} className={`${styles.announceText} ${styles.clamped} ${styles.probe}`} aria-hidden="true">
        {text}
      </span>
      <span className={overflows && !expanded ? `${styles.announceText} ${styles.clamped}` : styles.announceText} data-key="announce text">
        {text}
      </span>
      {overflows && (
        <button type="button" className={styles.announceToggle} data-key="announce toggle" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          {expanded ? trIn('Свернуть', 'текст') : tr('Ещё')}
        </button>
      )}
    </div>
  );
}
