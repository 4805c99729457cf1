// The account and settings tabs' places until the profile screens land: the
// subscription's servers and the way to sign in, and the app's version. They
// load with their own code, after the home page is shown.

import type { UpdaterFace } from '../core/screen_values';
import type { UserFiles } from '../platform/user_files';
import { tr, trWith } from '../l10n/l10n';
import looks from '../theme/components.module.css';
import { useController } from '../ui/use_notifier';
import styles from './later_tabs.module.css';

/** The account tab's place until the profile screens land: the subscription's servers and the way to sign in. */
export function AccountPlace({ openSignIn }: { openSignIn: () => void }) {
  const controller = useController();
  return (
    <main className={styles.place} data-key="account place">
      <h1>VelkVPN</h1>
      <ul className={styles.servers} data-key="server names">
        {controller.servers.map((s) => (
          <li key={s.key}>{s.displayName}</li>
        ))}
      </ul>
      {controller.cabinetRefresh === undefined && (
        <button type="button" className={`${looks.button} ${looks.outlinedButton}`} data-key="open sign-in" onClick={openSignIn}>
          {tr('Войти')}
        </button>
      )}
    </main>
  );
}

/** The settings tab's place until the settings screen lands; that screen takes the updater and the user's files. */
export function SettingsPlace({ updater }: { updater: UpdaterFace; userFiles: UserFiles }) {
  return (
    <main className={styles.place} data-key="settings place">
      <h1>VelkVPN</h1>
      <p data-key="app version">{trWith('У вас версия {version}', { version: updater.currentVersion })}</p>
    </main>
  );
}
