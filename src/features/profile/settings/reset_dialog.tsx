// The question before every setting returns to its default: a full page with
// the choice of signing out as well. Only "Сбросить" answers; the back
// arrow, "Отмена" and Back leave everything as it was. The choice starts
// unticked each time.

import { useState } from 'react';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import { PageDialog } from '../../../theme/page_dialog';
import looks from '../../../theme/components.module.css';
import type { AppNavigator } from '../../../ui/navigator';
import styles from './settings_screen.module.css';

export interface ResetChoice {
  readonly forgetAccount: boolean;
}

function ResetDialog({ close }: { close: (choice?: ResetChoice) => void }) {
  const [forgetAccount, setForgetAccount] = useState(false);
  return (
    <PageDialog title={tr('Сброс настроек')} onClose={() => close(undefined)} maxWidth={420}>
      <div className={styles.resetBody} data-key="reset dialog">
        <span className={styles.resetMark}>
          <Icon name="sync" size={48} />
        </span>
        <h3 className={styles.resetHeadline}>{tr('Сбросить настройки?')}</h3>
        <p className={styles.resetText}>{tr('Настройки будут сброшены к значениям по умолчанию.')}</p>
        <button
          type="button"
          role="checkbox"
          aria-checked={forgetAccount}
          className={forgetAccount ? `${styles.forget} ${styles.forgetOn}` : styles.forget}
          data-key="reset forget account"
          onClick={() => setForgetAccount((on) => !on)}
        >
          <span className={styles.box} aria-hidden="true">
            {forgetAccount && <Icon name="check" size={16} />}
          </span>
          <span className={styles.forgetTexts}>
            <span className={styles.forgetTitle}>{tr('Также выйти из аккаунта')}</span>
            <span className={styles.forgetSubtitle}>{tr('Подписку придётся добавить заново')}</span>
          </span>
        </button>
        <button type="button" className={styles.resetConfirm} data-key="reset confirm" onClick={() => close({ forgetAccount })}>
          <Icon name="sync" size={20} />
          {tr('Сбросить')}
        </button>
        <button type="button" className={`${looks.textButton} ${styles.resetCancel}`} data-key="reset cancel" onClick={() => close(undefined)}>
          {tr('Отмена')}
        </button>
      </div>
    </PageDialog>
  );
}

/** Asks; the choice on "Сбросить", absent when the user backed out. */
export function askReset(navigator: AppNavigator): Promise<ResetChoice | undefined> {
  return navigator.showDialog<ResetChoice>((close) => <ResetDialog close={close} />);
}
