// The card's content while a Google or Telegram sign-in waits for its
// confirmation outside the app. On a TV the Telegram link is also shown as a
// QR code, for a phone to open it, and the two buttons share a row so the
// form fits a TV's height.

import { tr } from '../../l10n/l10n';
import { QrCode } from '../../ui/qr_code';
import type { Waiting } from './onboarding_state';
import { TextButton } from './small_views';
import base from './onboarding.module.css';
import styles from './outside_forms.module.css';

export interface WaitingFormProps {
  readonly waiting: Waiting;
  readonly tv: boolean;
  readonly openAgain: () => void;
  readonly cancel: () => void;
}

export function WaitingForm({ waiting, tv, openAgain, cancel }: WaitingFormProps) {
  const telegram = waiting.telegram;
  const waitText = telegram ? tr('Ждём подтверждения в Telegram…') : tr('Ждём входа через Google…');
  return (
    <div className={`${base.form} ${styles.waiting}`} data-key="waiting form">
      <p className={styles.waitingLead}>
        {telegram
          ? tr('Откроется Telegram. Нажмите там «Запустить» — приложение войдёт само.')
          : tr('В браузере откроется вход через Google. Закончите его там — приложение войдёт само.')}
      </p>
      <span className={`${base.spinner} ${styles.spinnerLarge}`} role="progressbar" aria-label={waitText} />
      <p className={base.lead}>{waitText}</p>
      {telegram && tv && (
        <>
          <QrCode text={waiting.link} size={148} label="Telegram" dataKey="telegram qr" />
          <p className={base.lead}>{tr('Наведите камеру телефона на код и нажмите «Запустить» в боте.')}</p>
        </>
      )}
      <div className={tv ? styles.waitingActions : styles.waitingColumn}>
        <TextButton dataKey="open again" label={telegram ? tr('Открыть Telegram ещё раз') : tr('Открыть страницу ещё раз')} action={openAgain} />
        <TextButton dataKey="cancel waiting" label={tr('Отмена')} action={cancel} />
      </div>
    </div>
  );
}
