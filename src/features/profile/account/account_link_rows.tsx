// The account's e-mail and Telegram rows: what is linked, a pending address
// to confirm, or a button to link; each with its help behind a "?".

import type { CabinetAccount } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import { useNavigator } from '../../../ui/navigator';
import { showHint } from '../rows/hint_dialog';
import { emailRow, telegramRow, type LinkRowFace } from './account_view';
import styles from './account_tab.module.css';

export interface AccountLinkRowsProps {
  account: CabinetAccount;
  /** Opens the e-mail link dialog. */
  onEmail: () => void;
  /** Starts the Telegram link. */
  onTelegram: () => void;
}

/**
 * Holds no state: both rows are worked out from `account` at each render, so a finished link shows
 * up once the parent passes the changed account.
 */
export function AccountLinkRows({ account, onEmail, onTelegram }: AccountLinkRowsProps) {
  // `trailing` picks the button. For e-mail, "confirm" and "link" both run `onEmail` and differ in
  // label and key; with another value there is no button.
  const email = emailRow(account);
  const telegram = telegramRow(account);
  return (
    <>
      <LinkRow
        dataKey="account email"
        title={tr('Почта')}
        hint={tr('С почтой можно войти по коду из письма и вернуть доступ, если Telegram недоступен')}
        icon="alternateEmail"
        face={email}
        action={
          email.trailing === 'confirm'
            ? { label: tr('Подтвердить'), key: 'account email confirm', run: onEmail }
            : email.trailing === 'link'
              ? { label: tr('Привязать'), key: 'account email link', run: onEmail }
              : undefined
        }
      />
      <hr className={styles.divider} />
      <LinkRow
        dataKey="account telegram"
        title="Telegram"
        hint={tr('В Telegram приходят уведомления о подписке, и через него проще всего войти')}
        icon="send"
        face={telegram}
        action={telegram.trailing === 'link' ? { label: tr('Привязать'), key: 'account telegram link', run: onTelegram } : undefined}
      />
    </>
  );
}

interface LinkRowProps {
  /**
   * Also the stem of the row's inner keys: "account email" gives "account email subtitle" and
   * "account email linked".
   */
  dataKey: string;
  /**
   * Shown as the heading, and also used in the hint button's key and accessible label and as the
   * title passed to the hint.
   */
  title: string;
  hint: string;
  icon: IconName;
  /**
   * Supplies the subtitle, its pending style and the "linked" mark. Its `trailing` value is also
   * exposed as `data-state`.
   */
  face: LinkRowFace;
  /**
   * The caller derives this from the same `trailing` value that `LinkRow` reads for the mark. As
   * it is set just for "confirm" or "link", a button and the "linked" mark do not appear together;
   * keep that when adding a state.
   */
  action: { label: string; key: string; run: () => void } | undefined;
}

/**
 * The leading icon is itself the help button, so its accessible label names the row, which the
 * icon alone could not do. The hint opens through the navigator from `useNavigator`.
 */
function LinkRow({ dataKey, title, hint, icon, face, action }: LinkRowProps) {
  const navigator = useNavigator();
  return (
    <div className={styles.linkRow} data-key={dataKey} data-state={face.trailing}>
      <button type="button" className={styles.hintButton} data-key={`hint ${title}`} aria-label={`${tr('Что это')}: ${title}`} onClick={() => showHint(navigator, title, hint)}>
        <Icon name={icon} size={22} />
      </button>
      <div className={styles.linkTexts}>
        <span className={styles.linkTitle}>{title}</span>
        <span className={face.pending ? `${styles.linkSubtitle} ${styles.pending}` : styles.linkSubtitle} data-key={`${dataKey} subtitle`}>
          {face.subtitle}
        </span>
      </div>
      {action !== undefined && (
        <button type="button" className={styles.accountButton} data-key={action.key} onClick={action.run}>
          {action.label}
        </button>
      )}
      {face.trailing === 'linked' && (
        <span className={styles.linked} role="img" aria-label={tr('Привязано')} data-key={`${dataKey} linked`}>
          <Icon name="checkCircle" size={22} />
        </span>
      )}
    </div>
  );
}
