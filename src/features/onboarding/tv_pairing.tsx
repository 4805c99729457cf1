// TV pairing: the TV shows a short code (as text and as a QR code) and waits
// until a signed-in phone or computer approves it. Only the controller's
// poll of the account service signs the TV in: the grant comes sealed in the
// service's HTTPS answer, never from the code, a link or the clipboard.
// `pairGen` is the only way to stop a loop: one whose generation has moved
// on stops at its next check without touching the screen's state.

import type { ValueNotifier } from '../../base/change_notifier';
import { CabinetException, CabinetOffline, CabinetPairingGone, type PairingOffer } from '../../core/account/cabinet_api';
import { tr } from '../../l10n/l10n';
import { QrCode } from '../../ui/qr_code';
import type { PairingShown } from './onboarding_state';
import { pause, type PageTimers } from './page_timers';
import { ChoiceButton } from './small_views';
import base from './onboarding.module.css';
import styles from './outside_forms.module.css';

/** What the loop asks of the controller. */
export interface PairingController {
  startPairing(): Promise<PairingOffer>;
  /** True once the TV is signed in; false while the approval is pending. */
  pollPairing(code: string): Promise<boolean>;
  /** The app is on screen. */
  readonly shown: ValueNotifier<boolean>;
}

/** The sign-in screen as the loop sees it. */
export interface PairingScreen {
  readonly shown: boolean;
  pairGen: number;
  readonly timers: PageTimers;
  readonly controller: PairingController;
  /** One state change. */
  set(patch: { pairing?: PairingShown | undefined; pairError?: string | undefined }): void;
}

/** Completes at once while the app is on screen, else the first time it comes back. */
export function whenShown(shown: ValueNotifier<boolean>): Promise<void> {
  if (shown.value) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!shown.value) return;
      shown.removeListener(listener);
      resolve();
    };
    shown.addListener(listener);
  });
}

/** Runs pairing loops until the TV is signed in, a loop fails, or the screen moves on; each code's lifetime ends in a new code. */
export async function startPairing(screen: PairingScreen): Promise<void> {
  for (;;) {
    const gen = ++screen.pairGen;
    const current = () => screen.shown && gen === screen.pairGen;
    screen.set({ pairing: undefined, pairError: undefined });
    try {
      if (!(await _pairOnce(screen, current))) return;
    } catch (e) {
      // The code goes with it: the form shows the failure and its Retry instead.
      if (current()) screen.set({ pairing: undefined, pairError: e instanceof CabinetException ? e.message : tr('Попробуйте ещё раз.') });
      return;
    }
    if (!current()) return;
  }
}

/** One code: true when it ran out (or was gone twice in a row) and a new one is due. */
async function _pairOnce(screen: PairingScreen, current: () => boolean): Promise<boolean> {
  const { controller, timers } = screen;
  const offer = await controller.startPairing();
  if (!current()) return false;
  const deadline = timers.now() + offer.expiresInMs;
  screen.set({ pairing: { code: offer.code, expiresAt: deadline, intervalMs: offer.intervalMs, link: offer.link } });
  let gone = 0;
  while (timers.now() < deadline) {
    await pause(timers, offer.intervalMs);
    // In the background the poll waits; the deadline does not.
    await whenShown(controller.shown);
    if (!current()) return false;
    try {
      if (await controller.pollPairing(offer.code)) return false;
      gone = 0;
    } catch (e) {
      if (e instanceof CabinetPairingGone) {
        // One between other answers is tolerated; two in a row need a new code.
        if (++gone >= 2) return true;
      } else if (!(e instanceof CabinetOffline)) {
        throw e;
      }
    }
    if (!current()) return false;
  }
  return true;
}

export interface TvFormProps {
  readonly pairing: PairingShown | undefined;
  readonly pairError: string | undefined;
  readonly retry: () => void;
  readonly invite: () => void;
  readonly methods: () => void;
}

/** The TV's first stage: the code and its QR code on the left, the two other ways on the right. */
export function TvForm({ pairing, pairError, retry, invite, methods }: TvFormProps) {
  return (
    <div className={styles.pairing} data-key="pairing form">
      <div className={styles.pairingCode} aria-live="polite">
        {pairing !== undefined ? (
          <>
            <QrCode text={pairing.link} size={168} label={tr('QR-код с телевизора')} dataKey="tv qr" />
            <span className={styles.tvCode} data-key="tv code">
              {pairing.code}
            </span>
          </>
        ) : pairError !== undefined ? (
          <>
            <p className={styles.pairingError} data-key="pairing error">
              {pairError}
            </p>
            <button type="button" className={styles.outlined} data-key="pairing retry" onClick={retry}>
              {tr('Повторить')}
            </button>
          </>
        ) : (
          <span className={`${base.spinner} ${styles.spinnerLarge}`} role="progressbar" aria-label={tr('Загрузка…')} data-key="pairing progress" />
        )}
      </div>
      <div className={styles.pairingWays}>
        <p className={styles.pairingText}>
          {tr('Откройте VelkVPN на телефоне или компьютере, где вы вошли в аккаунт. Нажмите кнопку приглашения, выберите «Войти на телевизоре» и отсканируйте QR-код или введите код.')}
        </p>
        <ChoiceButton autoFocus icon="key" label={tr('Ввести код приглашения')} action={invite} dataKey="pairing invite" />
        <ChoiceButton icon="person" label={tr('Войти в аккаунт')} action={methods} dataKey="pairing sign in" />
      </div>
    </div>
  );
}
