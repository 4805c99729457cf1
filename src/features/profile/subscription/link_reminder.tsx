// The one-line reminder to link an e-mail or Telegram, under the action bar.
// A new reminder shines once: a green glow that swells and fades, the icon
// pulsing and a light sweeping over the text.

import { useEffect, useId, type CSSProperties } from 'react';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import { useAnimation } from '../../../ui/animation';
import { shineLook } from './shine';
import styles from './link_reminder.module.css';

export interface LinkReminderProps {
  /** The e-mail reminder; otherwise Telegram's. */
  email: boolean;
  /** An entered address awaits its confirmation. */
  pending: boolean;
  /** Shine once when it appears. */
  animate: boolean;
  onHide: () => void;
  onTap: () => void;
}

export function LinkReminder({ email, pending, animate, onHide, onTap }: LinkReminderProps) {
  const shine = useAnimation(1800);
  const hintId = useId();
  // Only when it appears: one that stays does not shine again.
  useEffect(() => {
    if (animate) shine.forward(0);
  }, [shine]);
  const text = email
    ? pending
      ? tr('Подтвердите почту — письмо уже в ящике')
      : tr('Привяжите почту — не потеряете доступ')
    : tr('Привяжите Telegram — уведомления и вход');
  const hint = email
    ? tr('С почтой можно войти по коду из письма и вернуть доступ, если Telegram недоступен')
    : tr('В Telegram приходят уведомления о подписке, и через него проще всего войти');
  const look = shineLook(shine.progress);
  return (
    <div className={styles.row}>
      <button
        type="button"
        className={styles.line}
        style={{ background: look.background } as CSSProperties}
        data-key="link reminder"
        data-kind={email ? 'email' : 'telegram'}
        aria-describedby={hintId}
        onClick={onTap}
      >
        <span className={styles.icon} style={{ transform: look.iconScale === 1 ? undefined : `scale(${look.iconScale})` }}>
          <Icon name={email ? 'alternateEmail' : 'send'} size={15} />
        </span>
        <span className={look.sweep === undefined ? styles.text : `${styles.text} ${styles.sweeping}`} style={look.sweep === undefined ? undefined : { backgroundImage: look.sweep }}>
          {text}
        </span>
      </button>
      <span id={hintId} hidden>
        {hint}
      </span>
      <button type="button" className={styles.close} data-key="link reminder hide" aria-label={tr('Напомнить через неделю')} onClick={onHide}>
        <Icon name="close" size={15} />
      </button>
    </div>
  );
}
