// The rule rows in order, moved by their handles: a press on a handle drags
// its row at once (no long press) and the drop puts it among the others by
// where its middle ends up.

import { useRef, useState, type PointerEvent } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import type { EditedRule } from './editor_rules';
import { RuleRow } from './rule_row';
import styles from './split.module.css';

/** Where a row dragged from `from` lands, given the rows' middles when the drag began and how far it went. */
export function dropIndex(middles: readonly number[], from: number, dy: number): number {
  const centre = middles[from] + dy;
  let to = 0;
  middles.forEach((m, i) => {
    if (i !== from && m < centre) to++;
  });
  return to;
}

interface Drag {
  readonly id: number;
  readonly from: number;
  readonly startY: number;
  readonly middles: readonly number[];
  dy: number;
}

export interface RuleListProps {
  controller: VpnController;
  rules: readonly EditedRule[];
  onChanged: () => void;
  onDelete: (rule: EditedRule) => void;
  /** Takes the rule at `from` out and puts it in at `to`, counted without it. */
  onMove: (from: number, to: number) => void;
}

export function RuleList({ controller, rules, onChanged, onDelete, onMove }: RuleListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | undefined>(undefined);

  const start = (index: number, e: PointerEvent<HTMLButtonElement>) => {
    const rows = [...(list.current?.querySelectorAll<HTMLElement>(':scope > [data-rule-id]') ?? [])];
    if (rows.length < 2) return;
    e.preventDefault();
    const handle = e.currentTarget;
    handle.setPointerCapture(e.pointerId);
    const middles = rows.map((r) => {
      const b = r.getBoundingClientRect();
      return b.top + b.height / 2;
    });
    const d: Drag = { id: rules[index].id, from: index, startY: e.clientY, middles, dy: 0 };
    setDrag({ ...d });
    const move = (ev: globalThis.PointerEvent) => {
      d.dy = ev.clientY - d.startY;
      setDrag({ ...d });
    };
    const end = (ev: globalThis.PointerEvent) => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      setDrag(undefined);
      if (ev.type !== 'pointerup') return;
      const to = dropIndex(d.middles, d.from, ev.clientY - d.startY);
      if (to !== d.from) onMove(d.from, to);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  };

  return (
    <div ref={list} className={styles.section} data-key="rule list">
      {rules.map((rule, i) => {
        const dragged = drag?.id === rule.id;
        return (
          <div key={rule.id} data-rule-id={rule.id} style={dragged ? { transform: `translateY(${drag.dy}px)`, position: 'relative', zIndex: 2 } : undefined}>
            <RuleRow
              controller={controller}
              index={i}
              rule={rule}
              dragging={dragged}
              onChanged={onChanged}
              onDelete={() => onDelete(rule)}
              onDragStart={(e) => start(i, e)}
              onStep={(by) => {
                const to = i + by;
                if (to >= 0 && to < rules.length) onMove(i, to);
              }}
            />
          </div>
        );
      })}
    </div>
  );
}
