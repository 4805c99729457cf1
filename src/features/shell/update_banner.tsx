// The app update offer above the connection screen's pages: the offer, the
// download with its progress, the installation, and after a failure the
// retry with the updater's reason (and the package's address by hand when a
// download or installation failed).

import { tr, trWith } from '../../l10n/l10n';
import { colorScheme } from '../../theme/palette';
import { useNotifier } from '../../ui/use_notifier';
import { _Button, _Progress, insetsStyle, type Insets } from './banner_parts';
import { updateRow, type UpdateSource } from './update_row';
import styles from './banners.module.css';

/** The failure colour of the banner. */
const failureColor = 0xffff6b7d;

export interface UpdateBannerProps {
  updater: UpdateSource;
  padding: Insets;
  /** Opens an address outside the app (the app's link opener). */
  openUrl: (url: string) => unknown;
}

/** Work a tap starts and does not wait for; the updater reports its own failures. */
function start(work: () => Promise<void>): () => void {
  return () => void work().catch(() => undefined);
}

export function UpdateBanner({ updater, padding, openUrl }: UpdateBannerProps) {
  useNotifier(updater);
  const row = updateRow(updater);
  if (row.kind === 'none') return null;
  let content;
  switch (row.kind) {
    case 'install':
      content = (
        <_Button color={colorScheme.primary} icon="systemUpdate" label={trWith('Обновить до {v}', { v: row.version })} onTap={start(() => updater.install())} filled compact={false} dataKey="update install" />
      );
      break;
    case 'retry': {
      const manualUrl = row.manualUrl;
      content = (
        <div>
          <div className={styles.retryRow}>
            <_Button color={failureColor} icon="refresh" label={trWith('Повторить загрузку {v}', { v: row.version })} onTap={start(() => updater.download())} filled={false} compact={false} dataKey="update retry" />
            {manualUrl !== undefined && (
              <_Button color={colorScheme.primary} icon="openInNew" label={tr('Вручную')} onTap={() => void openUrl(manualUrl)} filled={false} compact dataKey="update manual" />
            )}
          </div>
          <p className={styles.error} data-key="update error">
            {row.error}
          </p>
        </div>
      );
      break;
    }
    case 'offer':
      content = (
        <_Button color={colorScheme.primary} icon="download" label={trWith('Обновить с {from} до {to}', { from: row.from, to: row.to })} onTap={start(() => updater.download())} filled={false} compact={false} dataKey="update offer" />
      );
      break;
    case 'downloading':
      content = (
        <div>
          <_Progress color={colorScheme.primary} fraction={row.fraction} icon="download" label={trWith('Загрузка обновления {v}', { v: row.version })} dataKey="update progress" />
          {row.note !== undefined && (
            <p className={styles.note} data-key="update note" role="status">
              {row.note}
            </p>
          )}
        </div>
      );
      break;
    case 'installing':
      content = <_Progress color={colorScheme.primary} fraction={undefined} icon="systemUpdate" label={trWith('Установка обновления {v}', { v: row.version })} dataKey="update progress" />;
      break;
  }
  return <div style={insetsStyle(padding)}>{content}</div>;
}
