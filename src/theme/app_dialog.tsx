// A sized alert dialog: the title, the content in a box of the given width
// (and height, or as tall as the content up to the dialog's limits), and the
// actions. Screens show it through the navigator's `showDialog`.

import { useId, type CSSProperties, type ReactNode } from 'react';
import styles from './dialogs.module.css';

/** Insets in px: one value for every side, or each side. */
export type Insets = number | { readonly top?: number; readonly right?: number; readonly bottom?: number; readonly left?: number };

export interface AppDialogProps {
  readonly title: string;
  readonly content: ReactNode;
  readonly actions?: readonly ReactNode[];
  readonly width: number;
  readonly height?: number;
  readonly scrollable?: boolean;
  readonly insetPadding?: Insets;
  readonly titlePadding?: Insets;
  readonly contentPadding?: Insets;
  readonly actionsPadding?: Insets;
}

function sides(i: Insets): { top: number; right: number; bottom: number; left: number } {
  if (typeof i === 'number') return { top: i, right: i, bottom: i, left: i };
  return { top: i.top ?? 0, right: i.right ?? 0, bottom: i.bottom ?? 0, left: i.left ?? 0 };
}

const css = (i: Insets) => {
  const s = sides(i);
  return `${s.top}px ${s.right}px ${s.bottom}px ${s.left}px`;
};

// The alert dialog's own spacing where the caller gives none.
const defaultInset: Insets = { top: 24, right: 40, bottom: 24, left: 40 };
const defaultTitle: Insets = { top: 24, right: 24, bottom: 16, left: 24 };
const defaultContent: Insets = { top: 0, right: 24, bottom: 24, left: 24 };
const defaultActions: Insets = { top: 0, right: 24, bottom: 24, left: 24 };

export function AppDialog({
  title,
  content,
  actions = [],
  width,
  height,
  scrollable = false,
  insetPadding = defaultInset,
  titlePadding = defaultTitle,
  contentPadding = defaultContent,
  actionsPadding = defaultActions,
}: AppDialogProps) {
  const titleId = useId();
  const pad = sides(contentPadding);
  const inset = sides(insetPadding);
  const frame = { '--inset-x': `${Math.max(inset.left, inset.right)}px`, '--inset-y': `${Math.max(inset.top, inset.bottom)}px` } as CSSProperties;
  return (
    <div className={styles.alert} style={frame} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.alertTitle} style={{ padding: css(titlePadding) }}>
        {title}
      </h2>
      <div
        className={scrollable ? `${styles.alertContent} ${styles.scrollable}` : styles.alertContent}
        style={{ width: width + pad.left + pad.right, height: height === undefined ? undefined : height + pad.top + pad.bottom, padding: css(contentPadding) }}
        data-key="app dialog content"
        tabIndex={scrollable ? 0 : undefined}
      >
        {content}
      </div>
      {actions.length > 0 ? (
        <div className={styles.alertActions} style={{ padding: css(actionsPadding) }}>
          {actions}
        </div>
      ) : null}
    </div>
  );
}
