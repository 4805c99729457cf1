// The connect/disconnect switch of the connection card and the read-out of
// how long the tunnel has been up. Neither keeps connection state: the card
// hands them the status, the tap action and the start time.

import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { motionIsCalm } from '../../ui/animation';
import type { ValueNotifier } from '../../base/change_notifier';
import { pageForeground, type VpnStatus } from './status_buzz';
import { timerText } from './timer_text';
import styles from './power_switch.module.css';

const labels: Readonly<Record<VpnStatus, string>> = {
  disconnected: 'Подключить VPN',
  connecting: 'Подключение',
  connected: 'Отключить VPN',
  disconnecting: 'Отключение',
};

export function PowerSwitch({ status, onTap, isTv = false }: { status: VpnStatus; onTap: () => void; isTv?: boolean }) {
  const on = status === 'connected';
  const busy = status === 'connecting';
  const lit = on || busy;
  const ref = useRef<HTMLButtonElement>(null);
  // On a TV the remote's OK toggles at once: the switch takes the focus when it first shows.
  useEffect(() => {
    if (isTv) ref.current?.focus();
  }, [isTv]);
  const spinner = busy && !motionIsCalm();
  const cls = [styles.track, on ? styles.on : busy ? styles.busy : '', lit ? styles.lit : ''].join(' ');
  return (
    <button
      ref={ref}
      type="button"
      className={cls}
      aria-pressed={on}
      aria-label={tr(labels[status])}
      // Disabled for taps and assistive tech alike, yet it keeps the focus (a TV remote stays on it).
      aria-disabled={status === 'disconnecting'}
      data-key="power switch"
      data-status={status}
      onClick={(e) => {
        // The card around it toggles on its own taps; this one is the switch's.
        e.stopPropagation();
        if (status !== 'disconnecting') onTap();
      }}
    >
      <span className={styles.knob} aria-hidden="true">
        {spinner ? <span className={styles.spinner} data-key="power spinner" /> : <Icon name="powerSettingsNew" size={18} className={styles.power} />}
      </span>
    </button>
  );
}

/**
 * Hours:minutes:seconds since `since` (ms), ticking once a second while the
 * app is shown: `shown` (the controller's) holds and the page is not hidden.
 */
export function ConnectionTimer({ since, style, shown }: { since: number; style?: CSSProperties; shown?: ValueNotifier<boolean> }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const schedule = (now: boolean) => {
      if (!(shown?.value ?? true) || !pageForeground()) {
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
        return;
      }
      if (timer !== undefined) return;
      // Back in the foreground: the read-out is brought up to date at once.
      if (now) rebuild();
      timer = setInterval(rebuild, 1000);
    };
    const onVisibility = () => schedule(true);
    document.addEventListener('visibilitychange', onVisibility);
    shown?.addListener(onVisibility);
    schedule(false);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      shown?.removeListener(onVisibility);
      if (timer !== undefined) clearInterval(timer);
    };
  }, [shown]);
  return (
    <span className={styles.timer} style={style} data-key="connection timer">
      {timerText(since, Date.now())}
    </span>
  );
}
