// The refresh button of the first server-section header: fetches the
// subscription again and pings every server; spins while that runs, then
// counts down the seconds until the controller takes the next refresh.

import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import looks from '../../theme/components.module.css';
import { FrameAnimation } from '../../ui/animation';
import { useNotifier } from '../../ui/use_notifier';
import { countdownNumber, countdownStart, recheckMs, refreshFace } from './refresh_face';
import { SpinningSync } from './server_tile';
import { unawaited } from './unawaited';
import styles from './refresh_button.module.css';

/**
 * Refreshes now; a failure goes to the debug log by the error's name alone
 * (its message may carry the subscription link).
 */
export function refreshNow(controller: VpnController): void {
  unawaited(controller, 'refresh', () => controller.refreshNow());
}

export function RefreshButton({ controller: c }: { controller: VpnController }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const face = refreshFace(c.refreshing || c.pinging, c.refreshAllowedAt, Date.now());

  if (face.kind === 'countdown') {
    const ended = () => {
      clearTimeout(timer.current);
      timer.current = window.setTimeout(rebuild, recheckMs);
    };
    return (
      <button type="button" disabled className={`${looks.iconButton} ${styles.button}`} data-key="refresh button" data-face="countdown" aria-label={tr('Обновить можно, когда закончится отсчёт')}>
        <Countdown key={face.until} leftMs={face.leftMs} onEnd={ended} />
      </button>
    );
  }
  return (
    <button
      type="button"
      className={`${looks.iconButton} ${styles.button}`}
      data-key="refresh button"
      data-face={face.spinning ? 'busy' : 'idle'}
      aria-label={tr('Список серверов и пинг')}
      onClick={() => {
        if (face.enabled) refreshNow(c);
      }}
    >
      <SpinningSync spinning={face.spinning} />
    </button>
  );
}

const ringRadius = 9.75;
const ringLength = 2 * Math.PI * ringRadius;

/** The ring and the seconds, running down once over `leftMs`. */
function Countdown({ leftMs, onEnd }: { leftMs: number; onEnd: () => void }) {
  // A wait, not an ornament: it runs its time whatever the motion setting.
  const run = useMemo(() => new FrameAnimation(leftMs, undefined, undefined, () => false), [leftMs]);
  useNotifier(run);
  const start = countdownStart(leftMs);
  const end = useRef(onEnd);
  end.current = onEnd;
  useEffect(() => {
    const finished = () => {
      if (run.progress >= 1) {
        run.removeListener(finished);
        end.current();
      }
    };
    run.addListener(finished);
    run.forward(0);
    return () => {
      run.removeListener(finished);
      run.dispose();
    };
  }, [run]);
  const v = start * (1 - run.progress);
  return (
    <span className={styles.countdown} data-key="refresh countdown">
      <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
        <circle className={styles.track} cx="11" cy="11" r={ringRadius} />
        <circle className={styles.ring} cx="11" cy="11" r={ringRadius} strokeDasharray={ringLength} strokeDashoffset={ringLength * (1 - v)} />
      </svg>
      <span className={styles.number} data-key="refresh seconds">
        {countdownNumber(v)}
      </span>
    </span>
  );
}
