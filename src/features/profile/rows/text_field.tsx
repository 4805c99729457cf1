// The profile screens' text field: a label above a filled, rounded box with
// an optional leading icon and trailing button, a helper line and an error
// line under it. The box's border turns primary while it is focused and red
// while there is an error.

import { useId, type CSSProperties, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import styles from './rows.module.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Enter in the field (the keyboard's action). */
  onEnter?: () => void;
  dataKey: string;
  icon?: IconName;
  /** Shown in the empty box. */
  placeholder?: string;
  /** The line under the box while there is no error. */
  helper?: string;
  error?: string;
  /** How many lines the error may take before it is cut. */
  errorLines?: number;
  /** A control at the box's end, such as the show-password button. */
  trailing?: ReactNode;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'email' | 'numeric' | 'text';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'go' | 'done' | 'send';
  autoFocus?: boolean;
  disabled?: boolean;
}

export function TextField(p: TextFieldProps) {
  const id = useId();
  const below = useId();
  const boxClass = [styles.fieldBox, p.error !== undefined ? styles.invalid : '', p.disabled === true ? styles.disabled : ''].join(' ');
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.fieldLabel}>
        {p.label}
      </label>
      <div className={boxClass}>
        {p.icon !== undefined && <Icon name={p.icon} size={18} className={styles.fieldIcon} />}
        <input
          id={id}
          data-key={p.dataKey}
          className={styles.input}
          type={p.type ?? 'text'}
          value={p.value}
          placeholder={p.placeholder}
          autoComplete={p.autoComplete ?? 'off'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          inputMode={p.inputMode}
          enterKeyHint={p.enterKeyHint}
          autoFocus={p.autoFocus}
          disabled={p.disabled}
          aria-invalid={p.error !== undefined}
          aria-describedby={p.error !== undefined || p.helper !== undefined ? below : undefined}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && p.onEnter !== undefined) {
              e.preventDefault();
              p.onEnter();
            }
          }}
        />
        {p.trailing}
      </div>
      {p.error !== undefined ? (
        <p id={below} className={styles.fieldError} style={{ '--error-lines': p.errorLines ?? 3 } as CSSProperties} role="alert" data-key={`${p.dataKey} error`}>
          {p.error}
        </p>
      ) : (
        p.helper !== undefined && (
          <p id={below} className={styles.fieldHelper}>
            {p.helper}
          </p>
        )
      )}
    </div>
  );
}
