// A row of periods of which one is chosen, as the statistics tabs show them.

import styles from './period_choice.module.css';

export interface PeriodItem {
  label: string;
  dataKey: string;
  checked: boolean;
  onPick: () => void;
}

export function PeriodChoice({ items, dataKey, label }: { items: readonly PeriodItem[]; dataKey: string; label?: string }) {
  return (
    <div className={styles.periods} role="radiogroup" aria-label={label} data-key={dataKey}>
      {items.map((p) => (
        <button key={p.dataKey} type="button" role="radio" aria-checked={p.checked} className={styles.period} data-key={p.dataKey} onClick={p.onPick}>
          {p.label}
        </button>
      ))}
    </div>
  );
}
