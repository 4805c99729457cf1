// The settings row kit the profile screens build their rows with:
//
//   <SettingRow title icon subtitle hint status trailing onTap trailingMayWrap dataKey />
//     a row at least 48 px high: the icon tile, the title (one line, or two
//     with `twoLineTitle`), the subtitle (a tap on it opens `hint`), the
//     status line and a trailing control; a tap anywhere runs `onTap` (a row
//     without one opens its hint). With `trailingMayWrap` the control stands
//     beside the texts when there is room, else under them (side_or_below).
//     On a TV a row with its own tap keeps the remote's focus on itself, not
//     on the control inside it.
//   <IconTile icon busy />, <Chevron />, <Toggle value onChange label />,
//   <SmallButton icon dataKey label onTap colour />, <TextField … />
//   showHint (hint_dialog), toast (src/ui/notes), appsWord (apps_word), textWidth.

import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import { cssColor } from '../../../theme/palette';
import { appValues } from '../../../ui/app_values';
import { useNavigator } from '../../../ui/navigator';
import { FitLine } from '../subscription/fit_line';
import { showHint } from './hint_dialog';
import { trailingBeside } from './side_or_below';
import { textWidth } from './text_width';
import styles from './rows.module.css';

export interface SettingRowProps {
  title: string;
  /** The title may take two lines. */
  twoLineTitle?: boolean;
  /** The title in weight 700. */
  bold?: boolean;
  icon: IconName;
  /** The icon tile shows a spinner. */
  busy?: boolean;
  subtitle?: string;
  /** Long help, opened in a dialog titled with the row's title. */
  hint?: string;
  status?: string;
  /** ARGB of the status line; the secondary text colour when absent. */
  statusColor?: number;
  trailing?: ReactNode;
  onTap?: () => void;
  /** The trailing control goes beside the texts when there is room, else below them; the subtitle is then never cut. */
  trailingMayWrap?: boolean;
  dataKey?: string;
}

export function SettingRow(p: SettingRowProps) {
  const navigator = useNavigator();
  const describedBy = useId();
  const openHint = p.hint === undefined ? undefined : () => showHint(navigator, p.title, p.hint!);
  const action = p.onTap ?? openHint;
  // On a TV the remote lands on the row, never on the switch inside a row that acts by itself; the
  // remote reaches no control inside the row, so the help of such a row gets a button of its own
  // beside it, and the subtitle of every row is plain text (a row without an action opens its help).
  const trailingInert = appValues.isTv && p.onTap !== undefined;
  const helpButton = appValues.isTv && p.onTap !== undefined && openHint !== undefined;
  const subtitleOpensHint = !appValues.isTv && openHint !== undefined;
  const titleClass = [styles.title, p.bold === true ? styles.bold : '', p.twoLineTitle === true ? styles.twoLines : ''].join(' ');
  const subtitleClass = p.trailingMayWrap === true ? `${styles.subtitle} ${styles.free}` : styles.subtitle;
  const texts = (titleRef?: Ref<HTMLSpanElement>) => (
    <span className={styles.texts} id={describedBy}>
      <span ref={titleRef} className={titleClass}>
        {p.title}
      </span>
      {p.subtitle !== undefined &&
        (subtitleOpensHint ? (
          <button type="button" className={`${styles.hintTap} ${subtitleClass}`} data-key={`hint ${p.title}`} onClick={openHint}>
            {p.subtitle}
          </button>
        ) : (
          <span className={subtitleClass}>{p.subtitle}</span>
        ))}
      {p.status !== undefined && (
        <span className={styles.status} style={p.statusColor === undefined ? undefined : { color: cssColor(p.statusColor) }} data-key={p.dataKey === undefined ? undefined : `${p.dataKey} status`}>
          {p.status}
        </span>
      )}
    </span>
  );
  const trailing = p.trailing === undefined ? null : p.trailing;
  return (
    <div className={styles.row} data-key={p.dataKey}>
      {action !== undefined && (
        <button
          type="button"
          className={helpButton ? `${styles.tap} ${styles.tapBeforeHelp}` : styles.tap}
          aria-label={p.title}
          aria-describedby={describedBy}
          data-key={p.dataKey === undefined ? undefined : `${p.dataKey} tap`}
          onClick={action}
        />
      )}
      <span className={styles.content}>
        <IconTile icon={p.icon} busy={p.busy} />
        <span className={styles.body}>
          {p.trailingMayWrap === true && trailing !== null ? (
            <SideOrBelow title={p.title} texts={texts} trailing={trailing} inert={trailingInert} />
          ) : (
            texts()
          )}
        </span>
        {p.trailingMayWrap !== true && trailing !== null && (
          <span className={`${styles.trailing} ${styles.trailingEnd}`} inert={trailingInert}>
            {trailing}
          </span>
        )}
      </span>
      {helpButton && (
        <button type="button" className={styles.helpButton} data-key={`hint ${p.title}`} aria-label={`${tr('Что это')}: ${p.title}`} onClick={openHint}>
          <Icon name="help" size={22} />
        </button>
      )}
    </div>
  );
}

/** The texts and the control beside each other when the title fits on one line next to it, else the control below. */
function SideOrBelow({ title, texts, trailing, inert }: { title: string; texts: (titleRef: Ref<HTMLSpanElement>) => ReactNode; trailing: ReactNode; inert: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  const titleRef = useRef<HTMLSpanElement>(null);
  const control = useRef<HTMLSpanElement>(null);
  const [beside, setBeside] = useState(true);
  useLayoutEffect(() => {
    const outer = box.current;
    const head = titleRef.current;
    const end = control.current;
    if (outer === null || head === null || end === null) return;
    const place = () => setBeside(trailingBeside(outer.clientWidth, textWidth(title, head), end.offsetWidth));
    place();
    const observer = new ResizeObserver(place);
    observer.observe(outer);
    observer.observe(end);
    return () => observer.disconnect();
  }, [title]);
  return (
    <span ref={box} className={beside ? styles.wrap : `${styles.wrap} ${styles.below}`} data-placement={beside ? 'beside' : 'below'}>
      {texts(titleRef)}
      <span ref={control} className={styles.trailing} inert={inert}>
        {trailing}
      </span>
    </span>
  );
}

/** A 28 px tinted square with the icon at 17 px, or a spinner while `busy`. */
export function IconTile({ icon, busy = false }: { icon: IconName; busy?: boolean }) {
  return <span className={styles.tile}>{busy ? <span className={styles.spinner} role="progressbar" aria-hidden="true" /> : <Icon name={icon} size={17} />}</span>;
}

export function Chevron() {
  return <Icon name="chevronRight" size={24} className={styles.chevron} />;
}

export interface ToggleProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** What the switch turns on and off, for screen readers. */
  label: string;
  disabled?: boolean;
  dataKey?: string;
}

export function Toggle({ value, onChange, label, disabled, dataKey }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={styles.switch}
      disabled={disabled}
      data-key={dataKey}
      onClick={(e) => {
        // The row around it would act on the same tap.
        e.stopPropagation();
        onChange(!value);
      }}
    />
  );
}

export interface SmallButtonProps {
  icon: IconName;
  dataKey: string;
  label: string;
  onTap: () => void;
  /** ARGB of the label, icon and border. */
  colour?: number;
  disabled?: boolean;
  /** Spread over the width it is given. */
  wide?: boolean;
  /** A longer name for screen readers (the tooltip). */
  description?: string;
}

/** An outlined button at least 44 px high: the icon at 17 px and the label on one line, scaled down to fit. */
export function SmallButton({ icon, dataKey, label, onTap, colour, disabled, wide, description }: SmallButtonProps) {
  const style = { ...(colour === undefined ? {} : { '--small-colour': cssColor(colour) }), ...(wide === true ? { width: '100%' } : {}) } as CSSProperties;
  return (
    <button type="button" className={styles.smallButton} style={style} data-key={dataKey} disabled={disabled} aria-description={description} onClick={onTap}>
      <Icon name={icon} size={17} />
      <FitLine className={styles.smallLabel}>{label}</FitLine>
    </button>
  );
}
