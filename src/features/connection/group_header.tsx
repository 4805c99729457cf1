// A server section's header, and the small views standing where the grid has
// no tiles: the card of an empty server list, the hint in an empty section
// and the strip under collapsed sections.

import type { ReactNode } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr, trIn } from '../../l10n/l10n';
import looks from '../../theme/components.module.css';
import { Icon } from '../../theme/icon';
import { transition } from '../../ui/animation';
import { RemoteMenu, type GlobalPoint } from '../../ui/popup_menu';
import { useDragMenuPointer } from './hold_drag_view';
import { refreshNow } from './refresh_button';
import { SpinningSync } from './server_tile';
import styles from './group_header.module.css';

export interface GroupHeaderProps {
  title: string;
  count: number;
  collapsed: boolean;
  onTap: () => void;
  onMenu: (at: GlobalPoint) => void;
  /** A dragged tile would drop into this section. */
  target: boolean;
  isTv: boolean;
  /** The section's id, for the header's widget key. */
  id: string;
}

export function GroupHeader({ title, count, collapsed, onTap, onMenu, target, isTv, id }: GroupHeaderProps) {
  const pointer = useDragMenuPointer(onMenu);
  const header = (
    <button
      type="button"
      className={target ? `${styles.header} ${styles.target}` : styles.header}
      data-key={`header ${id}`}
      aria-expanded={!collapsed}
      onClick={onTap}
      {...pointer}
    >
      <span className={styles.chevron} style={{ transform: collapsed ? 'rotate(-0.25turn)' : 'none', transition: transition('transform', 150) }}>
        <Icon name="expandMore" size={20} />
      </span>
      <span className={styles.title}>{title}</span>
      <span className={styles.count}>{count}</span>
      <span className={styles.rule} aria-hidden="true" />
    </button>
  );
  if (!isTv) return header;
  return (
    <RemoteMenu onTap={onTap} onMenu={onMenu}>
      {header}
    </RemoteMenu>
  );
}

/** A header in a row with a trailing control (the refresh button). */
export function HeaderRow({ header, trailing }: { header: ReactNode; trailing: ReactNode }) {
  if (trailing === null || trailing === undefined) return <>{header}</>;
  return (
    <div className={styles.headerRow}>
      <div className={styles.headerFill}>{header}</div>
      {trailing}
    </div>
  );
}

/** Stands in for the grid while the server list is empty. */
export function NoServers({ controller: c }: { controller: VpnController }) {
  const busy = c.refreshing || c.pinging;
  return (
    <div className={styles.noServers} data-key="no servers">
      <p className={styles.noServersText}>{busy ? tr('Загрузка…') : tr('Список серверов пуст')}</p>
      <button
        type="button"
        className={`${looks.button} ${styles.tonal}`}
        data-key="no servers refresh"
        onClick={() => {
          if (!busy) refreshNow(c);
        }}
      >
        <SpinningSync spinning={busy} size={18} />
        <span>{trIn('Обновить', 'серверы')}</span>
      </button>
    </div>
  );
}

/** A line of hint text in an empty section. */
export function EmptyHint({ text }: { text: string }) {
  return <p className={styles.emptyHint}>{text}</p>;
}

/** Under collapsed sections: a strip that expands them. */
export function ExpandHint({ onTap }: { onTap: () => void }) {
  return (
    <div className={styles.expandOuter}>
      <button type="button" className={styles.expand} data-key="expand hint" onClick={onTap}>
        <Icon name="unfoldMore" size={18} />
        <span>{tr('Разверните, чтобы увидеть серверы')}</span>
      </button>
    </div>
  );
}
