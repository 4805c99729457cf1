// A full-screen page shown as a dialog, for long editors and lists: a top bar
// with the back arrow, the title and the actions, and the page body at most
// `maxWidth` wide. Screens show it through the navigator's `showDialog`.

import { useId, type ReactNode } from 'react';
import { tr } from '../l10n/l10n';
import { Icon } from './icon';
import { useRouteBack } from './route_back';
import looks from './components.module.css';
import styles from './dialogs.module.css';

export interface PageDialogProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly actions?: readonly ReactNode[];
  /** Under the top bar, e.g. a tab bar. */
  readonly bottom?: ReactNode;
  readonly onClose?: () => void;
  readonly closable?: boolean;
  readonly maxWidth?: number;
  /** The body takes the page's whole height and scrolls nothing itself: for a page whose own list scrolls. */
  readonly fill?: boolean;
}

export function PageDialog({ title, children, actions = [], bottom, onClose, closable = true, maxWidth = 760, fill = false }: PageDialogProps) {
  const routeBack = useRouteBack();
  const titleId = useId();
  const back = () => {
    if (onClose) onClose();
    else routeBack();
  };
  return (
    <div className={styles.page} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <header className={styles.bar}>
        <button
          type="button"
          className={`${looks.iconButton} ${styles.back}`}
          aria-label={tr('Закрыть')}
          data-key="page dialog back"
          disabled={!closable}
          onClick={back}
        >
          <Icon name="arrowBack" />
        </button>
        <h2 id={titleId} className={styles.barTitle}>
          {title}
        </h2>
        {actions.length > 0 ? <div className={styles.actions}>{actions}</div> : null}
      </header>
      {bottom}
      <div className={fill ? `${styles.body} ${styles.bodyFill}` : styles.body}>
        <div className={fill ? `${styles.bodyInner} ${styles.bodyInnerFill}` : styles.bodyInner} style={{ maxWidth }}>
          {children}
        </div>
      </div>
    </div>
  );
}
