// The pages of the tabs after the home page, which load with their own code
// once the home page is shown: the account tab, and the settings tab's place
// (the app's version) until the settings screen lands.

import type { UpdaterFace } from '../core/screen_values';
import type { UserFiles } from '../platform/user_files';
import { trWith } from '../l10n/l10n';
import styles from './later_tabs.module.css';

export { AccountTab } from '../features/profile/account/account_tab';

/** The settings tab's place until the settings screen lands; that screen takes the updater and the user's files. */
export function SettingsPlace({ updater }: { updater: UpdaterFace; userFiles: UserFiles }) {
  return (
    <main className={styles.place} data-key="settings place">
      <h1>VelkVPN</h1>
      <p data-key="app version">{trWith('У вас версия {version}', { version: updater.currentVersion })}</p>
    </main>
  );
}
