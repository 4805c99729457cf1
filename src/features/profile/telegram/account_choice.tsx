// One side of the merge as a selectable card: its title, contacts, plan and
// details, with a radio mark. Without `onTap` it is inert.

import type { MergeAccount } from '../../../core/screen_values';
import { choiceLines } from './telegram_rules';
import styles from './telegram_link.module.css';

export interface AccountChoiceProps {
  readonly title: string;
  readonly account: MergeAccount;
  /**
   * Owned by the caller. The card keeps no choice of its own, so a press shows no effect until the
   * caller passes a new value.
   */
  readonly selected: boolean;
  /**
   * May be undefined but can't be left out, so a caller has to decide: the merge dialog passes
   * undefined while a merge runs.
   */
  readonly onTap: (() => void) | undefined;
  readonly dataKey: string;
}

/**
 * A radio needs a group around it, which the caller provides; that just one card is marked also
 * rests on the caller's comparison of ids.
 */
export function AccountChoice({ title, account, selected, onTap, dataKey }: AccountChoiceProps) {
  // Contacts and details can be empty and then take up no line; the plan is drawn in any case.
  const lines = choiceLines(account);
  return (
    <button type="button" role="radio" aria-checked={selected} className={styles.choice} data-key={dataKey} disabled={onTap === undefined} onClick={onTap}>
      <span className={styles.radio} aria-hidden="true" />
      <span className={styles.lines}>
        <span className={styles.title}>{title}</span>
        {lines.contacts !== '' && (
          <span className={styles.secondary} data-key="merge contacts">
            {lines.contacts}
          </span>
        )}
        <span className={styles.plan} data-key="merge plan">
          {lines.plan}
        </span>
        {lines.details !== '' && (
          <span className={styles.secondary} data-key="merge details">
            {lines.details}
          </span>
        )}
      </span>
    </button>
  );
}
