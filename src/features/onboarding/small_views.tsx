// The small views every form of the sign-in screen shares.

import type { ReactNode } from 'react';
import { Icon } from '../../theme/icon';
import type { IconName } from '../../theme/icons';
import styles from './onboarding.module.css';

/** A filled button; while busy a progress circle stands in for the label and it has no action. */
export function PrimaryButton({ busy, action, label, icon, dataKey }: { busy: boolean; action: () => void; label: string; icon?: IconName; dataKey?: string }) {
  // Busy does not set the native `disabled` attribute: the button stays focusable and merely loses
  // its click handler, so keyboard or remote focus is not dropped mid-request. The label text
  // leaves the content then, and `aria-label` keeps the button's accessible name.
  return (
    <button
      type="button"
      className={styles.primary}
      data-key={dataKey}
      aria-busy={busy}
      aria-disabled={busy}
      aria-label={busy ? label : undefined}
      onClick={busy ? undefined : action}
    >
      <span className={styles.primaryLine}>
        {busy ? (
          <span className={styles.spinner} role="progressbar" aria-label={label} />
        ) : (
          <>
            {icon !== undefined && <Icon name={icon} size={20} />}
            <span>{label}</span>
          </>
        )}
      </span>
    </button>
  );
}

/** The error line under a form; the text is shown as text, whatever the service sent. */
export function ErrorText({ text }: { text: string | undefined }) {
  // Only `undefined` hides the line; an empty string would still render the alert paragraph.
  if (text === undefined) return null;
  return (
    <p className={styles.error} role="alert" data-key="form error">
      {text}
    </p>
  );
}

/**
 * Passing `undefined` as `action` switches the tile off. The one value drives both the click
 * handler and `aria-disabled`, so they cannot disagree, and the tile stays focusable either way.
 */
export function MethodTile({ icon, title, subtitle, action, autoFocus, dataKey }: { icon: ReactNode; title: string; subtitle: string; action: (() => void) | undefined; autoFocus?: boolean; dataKey: string }) {
  return (
    <button
      type="button"
      className={styles.tile}
      data-key={dataKey}
      autoFocus={autoFocus}
      aria-disabled={action === undefined}
      onClick={action}
    >
      <span className={styles.tileIcon}>{icon}</span>
      <span className={styles.tileTitle}>{title}</span>
      <span className={styles.tileSubtitle}>{subtitle}</span>
    </button>
  );
}

/** Two views a row; an odd last view fills its row. */
export function TileGrid({ children }: { children: readonly ReactNode[] }) {
  // With 3 children the one at index 2 gets the wide cell; with 4 none does; a lone child is also
  // the last, so it is wide. Each array entry counts, even `null`, so callers must leave absent
  // tiles out of the array.
  const odd = children.length % 2 === 1;
  return (
    <div className={styles.grid}>
      {children.map((c, i) => (
        <div key={i} className={odd && i === children.length - 1 ? styles.gridWide : undefined}>
          {c}
        </div>
      ))}
    </div>
  );
}

/**
 * Assistive technology treats a separator's children as presentational, so the text is repeated in
 * `aria-label`; without that the line would have no name.
 */
export function OrLine({ text }: { text: string }) {
  return (
    <div className={styles.orLine} role="separator" aria-label={text}>
      <span />
      <span className={styles.orText}>{text}</span>
      <span />
    </div>
  );
}

/**
 * Follows the same rule as `MethodTile`: an `undefined` action means disabled. The label has its
 * own span so that the ellipsis style applies to it and not to the icon.
 */
export function SmallMethod({ icon, label, action, dataKey }: { icon: ReactNode; label: string; action: (() => void) | undefined; dataKey: string }) {
  return (
    <button type="button" className={styles.small} data-key={dataKey} aria-disabled={action === undefined} onClick={action}>
      {icon}
      <span className={styles.ellipsis}>{label}</span>
    </button>
  );
}

/**
 * `action` is required here, so this button has no disabled state. `autoFocus` acts when the
 * button mounts, so set it on one button per view; `TvForm` gives it to its first choice.
 */
export function ChoiceButton({ autoFocus, icon, label, action, dataKey }: { autoFocus?: boolean; icon: IconName; label: string; action: () => void; dataKey?: string }) {
  return (
    <button type="button" className={styles.choice} data-key={dataKey} autoFocus={autoFocus} onClick={action}>
      <span className={styles.choiceIcon}>
        <Icon name={icon} size={26} />
      </span>
      <span className={styles.choiceLabel}>{label}</span>
      <Icon name="chevronRight" />
    </button>
  );
}

/** A text button without its action while the screen is disabled. */
export function TextButton({ label, action, dataKey }: { label: string; action: (() => void) | undefined; dataKey?: string }) {
  // `type="button"` matters inside a form, where a button without a type would submit it.
  return (
    <button type="button" className={styles.textButton} data-key={dataKey} aria-disabled={action === undefined} onClick={action}>
      {label}
    </button>
  );
}

/** The Telegram mark: a paper plane in a circle. */
export function TelegramIcon({ size = 20 }: { size?: number }) {
  // The drawing keeps its 24-unit coordinates and scales through `viewBox`: size 20 draws it at
  // 20/24. It is hidden from assistive technology, so the text beside it must carry the name.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="telegram">
      <circle cx="12" cy="12" r="12" fill="#29a9eb" />
      <path d="M5.4 11.7 17.3 7.1c.6-.2 1.1.1.9 1l-2 9.5c-.1.7-.6.8-1.1.5l-3-2.2-1.5 1.4c-.2.2-.3.3-.6.3l.2-3.1 5.6-5.1c.2-.2 0-.3-.4-.1l-6.9 4.4-3-.9c-.6-.2-.7-.6.1-.9Z" fill="#fff" />
    </svg>
  );
}
