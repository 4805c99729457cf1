// The "Скрыть" dock at the bottom of the home page while a server tile is
// dragged: a server dropped on it is hidden. It lights up while the dragged
// tile is over a hide target (the dock or the hidden section).

import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { useNotifier } from '../../ui/use_notifier';
import type { GridDrag } from './grid_drag';
import styles from './orb_scroll.module.css';

export function HideDock({ drag }: { drag: GridDrag }) {
  useNotifier(drag);
  const lit = drag.zone === 'hidden';
  return (
    <div ref={drag.dock.ref} className={lit ? `${styles.dock} ${styles.dockLit}` : styles.dock} data-key="hide dock" data-lit={lit ? '' : undefined}>
      <Icon name="visibilityOff" size={20} className={styles.dockIcon} />
      <span className={styles.dockLabel}>{tr('Скрыть')}</span>
    </div>
  );
}
