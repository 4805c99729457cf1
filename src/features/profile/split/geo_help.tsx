// The entries of the installed geo files, each with what the app knows of it.

import type { GeoFiles } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import { PageDialog } from '../../../theme/page_dialog';
import type { AppNavigator } from '../../../ui/navigator';
import { geoDescription } from './geo_help_table';
import styles from './geo_help.module.css';

export { geoDescription };

/** The page's list: every entry of the installed files (none: no geo files). */
export function GeoHelpDialog({ geo }: { geo: GeoFiles | undefined }) {
  const entries = geo?.entries ?? [];
  return (
    <PageDialog title={tr('Записи из геофайлов')} closable maxWidth={760}>
      <div className={styles.page} data-key="geo help page">
        <p className={styles.intro}>
          {tr('Готовые списки сайтов (geosite) и адресов (geoip). Впишите запись в своё правило: geosite — в правило «Домен», geoip — в правило «IP». Списки обновляются вместе с приложением.')}
        </p>
        <ul className={styles.list} data-key="geo help list">
          {entries.map((entry) => {
            const about = geoDescription(entry);
            return (
              // Each row takes the focus, so a remote (and a keyboard) walks and scrolls the list.
              <li key={entry} className={styles.row} data-key={`geo entry ${entry}`} tabIndex={0}>
                <span className={styles.entry} data-key="geo entry name">
                  {entry}
                </span>
                {about !== undefined && (
                  <span className={styles.about} data-key="geo entry about">
                    {about}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      </div>
    </PageDialog>
  );
}

/** Opens the geo help page over the editor. */
export async function showGeoHelp(navigator: AppNavigator, geo: GeoFiles | undefined): Promise<void> {
  await navigator.showDialog(<GeoHelpDialog geo={geo} />);
}
