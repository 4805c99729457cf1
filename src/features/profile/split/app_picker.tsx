// The installed apps to pick from: a search over labels and package ids, a
// tick per app, and the add button that answers the ticked ids in the order
// they were ticked.

import { useMemo, useState } from 'react';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import looks from '../../../theme/components.module.css';
import { PageDialog } from '../../../theme/page_dialog';
import type { AppNavigator } from '../../../ui/navigator';
import { addTitle, filterApps } from './editor_rules';
import type { InstalledApp } from './installed_apps';
import styles from './split.module.css';

/** The icon the host drew for an app, or the generic one. */
export function AppIcon({ icon, size }: { icon: Uint8Array | undefined; size: number }) {
  // Memoised on the identity of the byte array, so a render caused by typing or ticking keeps the
  // same URL. That matters because the URL is revoked after loading: the image must not be given a
  // fresh one, or need the old one again, on each render.
  const url = useMemo(() => (icon === undefined ? undefined : URL.createObjectURL(new Blob([icon as BlobPart]))), [icon]);
  if (url === undefined) {
    return (
      <span className={styles.appIcon} style={{ width: size, height: size }}>
        <Icon name="android" size={20} />
      </span>
    );
  }
  // Once loaded, the image no longer needs its object URL, and revoking it lets the browser
  // release the blob. The picture stays on screen, but the URL cannot be loaded a second time.
  return <img className={styles.appIcon} src={url} width={size} height={size} alt="" onLoad={() => URL.revokeObjectURL(url)} />;
}

/**
 * Search text and ticks are separate state, both local to one opening of the dialog. Nothing
 * reaches the caller until `close` is called, with the ids from the add button or with undefined
 * when the page is dismissed.
 */
function AppPicker({ apps, close }: { apps: readonly InstalledApp[]; close: (ids?: string[]) => void }) {
  const [query, setQuery] = useState('');
  // Holds ids rather than rows, so an app ticked and then filtered out by the search stays picked,
  // still counts on the button and is still added.
  const [picked, setPicked] = useState<readonly string[]>([]);
  // Filtered anew at each render. The "no apps" text below depends on `apps`, not on this list, so
  // a search without matches shows an empty list instead.
  const shown = filterApps(apps, query);
  // Unticking removes the id and ticking appends it, so ticking a, then b, then a twice more gives
  // [b, a]. The updater form works from the latest list even when several toggles are batched.
  const toggle = (id: string) => setPicked((p) => (p.includes(id) ? p.filter((x) => x !== id) : [...p, id]));
  return (
    <PageDialog title={tr('Приложения')} maxWidth={600} onClose={() => close(undefined)}>
      <div className={styles.picker} data-key="app picker">
        <div className={styles.searchBox}>
          <Icon name="search" size={18} />
          <input
            className={styles.field}
            type="search"
            value={query}
            placeholder={tr('Поиск')}
            aria-label={tr('Поиск')}
            data-key="app search"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
        {apps.length === 0 ? (
          <div className={styles.empty} data-key="no apps">
            {tr('Приложений не найдено')}
          </div>
        ) : (
          <ul className={styles.pickList} aria-label={tr('Приложения')}>
            {shown.map((app) => (
              <li key={app.id}>
                <label className={styles.pickRow} data-key={`pick ${app.id}`}>
                  <AppIcon icon={app.icon} size={30} />
                  <span className={styles.appLabel}>{app.label}</span>
                  <input type="checkbox" checked={picked.includes(app.id)} onChange={() => toggle(app.id)} />
                </label>
              </li>
            ))}
          </ul>
        )}
        <button type="button" className={`${looks.filledButton} ${styles.pickAdd}`} data-key="add picked apps" disabled={picked.length === 0} onClick={() => close([...picked])}>
          {addTitle(picked.length)}
        </button>
      </div>
    </PageDialog>
  );
}

/** Opens the picker over `apps`; the ticked ids, or nothing when left by Back. */
export function pickApps(navigator: AppNavigator, apps: readonly InstalledApp[]): Promise<string[] | undefined> {
  // An array answered here has at least one id, since the add button is disabled while nothing is
  // ticked. It is a copy of the picker's state, so the caller may change it.
  return navigator.showDialog<string[]>((close) => <AppPicker apps={apps} close={close} />);
}
