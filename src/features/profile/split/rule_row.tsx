// One editable rule: its kind, value, action and (for rules through the VPN)
// its own server, with a delete button and the handle it is moved by. The
// row changes its rule in place and then reports the change.

import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import type { RuleAction } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import type { EditedRule } from './editor_rules';
import { RouteButton } from './route_button';
import styles from './split.module.css';

/** Rows at least this wide keep the action on the value's line. */
const wideRow = 660;

export function siteHint(ip: boolean): string {
  return ip ? tr('203.0.113.0/24 или geoip:direct') : tr('example.com или geosite:youtube');
}

export interface Choice<V extends string | boolean> {
  readonly value: V;
  readonly label: string;
  readonly key: string;
}

/** A row of choices, one chosen; `large` in the normal size, else compact. */
export function Segments<V extends string | boolean>({ label, choices, value, onChoose, large, fill }: { label: string; choices: readonly Choice<V>[]; value: V; onChoose: (v: V) => void; large?: boolean; fill?: boolean }) {
  const cls = [styles.segments, large === true ? styles.large : '', fill === true ? styles.fill : ''].join(' ');
  return (
    <div role="radiogroup" aria-label={label} className={cls}>
      {choices.map((c) => (
        <button key={c.key} type="button" role="radio" aria-checked={c.value === value} className={styles.segment} data-key={c.key} onClick={() => onChoose(c.value)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}

export const kindChoices = (): Choice<boolean>[] => [
  { value: false, label: tr('Домен'), key: 'kind domain' },
  // The short label is the same in every language.
  { value: true, label: 'IP', key: 'kind ip' },
];

export const actionChoices = (): Choice<RuleAction>[] => [
  { value: 'proxy', label: tr('Через VPN'), key: 'action proxy' },
  { value: 'direct', label: tr('Напрямую'), key: 'action direct' },
  { value: 'block', label: tr('Блокировать'), key: 'action block' },
];

export interface RuleRowProps {
  controller: VpnController;
  index: number;
  rule: EditedRule;
  onChanged: () => void;
  onDelete: () => void;
  /** The handle was pressed: the list drags this row from here. */
  onDragStart: (e: PointerEvent<HTMLButtonElement>) => void;
  /** The remote moves the row one place up (-1) or down (1). */
  onStep: (by: -1 | 1) => void;
  dragging: boolean;
}

export function RuleRow({ controller, index, rule, onChanged, onDelete, onDragStart, onStep, dragging }: RuleRowProps) {
  const box = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  // Moving by the remote: Enter on the handle picks the row up, the arrows move it, Enter again puts it down.
  const [moving, setMoving] = useState(false);
  const handleRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (moving && document.activeElement !== handleRef.current) handleRef.current?.focus();
  }, [index, moving]);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setWide(el.clientWidth >= wideRow);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const change = (edit: () => void) => {
    edit();
    onChanged();
  };
  const handleKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!moving) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      e.stopPropagation();
      onStep(e.key === 'ArrowUp' ? -1 : 1);
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Escape') {
      setMoving(false);
    }
  };
  const kind = <Segments label={tr('Сайт или адрес')} choices={kindChoices()} value={rule.ip} onChoose={(ip) => change(() => (rule.ip = ip))} />;
  const field = (
    <input
      className={`${styles.field} ${styles.ruleField}`}
      value={rule.text}
      placeholder={siteHint(rule.ip)}
      aria-label={siteHint(rule.ip)}
      data-key={`rule value ${index}`}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(e) => change(() => (rule.text = e.target.value))}
    />
  );
  const actions = (
    <div className={styles.ruleActions}>
      <Segments label={tr('Куда')} choices={actionChoices()} value={rule.action} onChoose={(a) => change(() => (rule.action = a))} />
    </div>
  );
  const remove = (
    <button type="button" className={styles.iconButton} aria-label={tr('Удалить правило')} data-key={`rule delete ${index}`} onClick={onDelete}>
      <Icon name="delete" size={20} />
    </button>
  );
  const handle = (
    <button
      type="button"
      className={styles.handle}
      aria-label={tr('Перетащите, чтобы изменить порядок')}
      aria-pressed={moving}
      data-key={`rule handle ${index}`}
      onPointerDown={(e) => {
        if (e.button === 0) onDragStart(e);
      }}
      onClick={(e) => {
        // A press of Enter (no pointer) picks the row up or puts it down.
        if (e.detail === 0) setMoving((m) => !m);
      }}
      ref={handleRef}
      onBlur={(e) => {
        // Moving the row takes it out of the page for a moment (no next element): it stays picked up.
        if (e.relatedTarget !== null) setMoving(false);
      }}
      onKeyDown={handleKey}
    >
      <Icon name="dragIndicator" size={20} />
    </button>
  );
  const cls = [styles.rule, wide ? styles.ruleWide : ''].join(' ');
  return (
    <div ref={box} className={cls} data-key={`rule ${index}`} data-rule-id={rule.id} data-dragging={dragging ? '' : undefined} data-moving={moving ? '' : undefined}>
      {wide ? (
        <div className={styles.ruleLine}>
          {handle}
          {kind}
          {field}
          {actions}
          {remove}
        </div>
      ) : (
        <>
          <div className={styles.ruleLine}>
            {handle}
            {kind}
            {field}
          </div>
          <div className={styles.ruleLine}>
            {actions}
            {remove}
          </div>
        </>
      )}
      {rule.action === 'proxy' && (
        <div className={styles.serverLine}>
          <span className={styles.muted}>{tr('Сервер:')}</span>
          <RouteButton controller={controller} value={rule.server ?? ''} forRule dataKey={`rule server ${index}`} onChanged={(v) => change(() => (rule.server = v === '' ? undefined : v))} />
        </div>
      )}
    </div>
  );
}
