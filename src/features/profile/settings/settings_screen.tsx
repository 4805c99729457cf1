// The settings tab: the language, the entry to split tunnelling, the
// connection rows (always-on VPN and battery when a host is there, LAN
// sharing and its port), the updates and the reset of every setting. It
// keeps nothing of its own: every controller notification draws it anew.

import { useRef, type ReactNode } from 'react';
import { tr, trIn } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import { useAppDialogs } from '../../../ui/app_dialogs';
import { appValues } from '../../../ui/app_values';
import { useNavigator } from '../../../ui/navigator';
import { toast, useNoteMessenger } from '../../../ui/notes';
import { useController } from '../../../ui/use_notifier';
import { Chevron, SettingRow, SmallButton, Toggle } from '../rows/setting_row';
import { LanguageMenu } from './language_menu';
import { askReset } from './reset_dialog';
import { resetSettings } from './reset_flow';
import { useVisits } from './in_view';
import { exclusionsSummary, sharingPending } from './settings_rules';
import { AlwaysOnRow, BatteryRow } from './system_rows';
import { UpdateSection } from './update_section';
import type { SectionUpdater } from './update_rules';
import styles from './settings_screen.module.css';

/**
 * `updater` and `openUrl` are handed on to the update section unchanged; the screen itself calls
 * neither.
 */
export interface ProfileScreenProps {
  updater: SectionUpdater;
  openUrl: (url: string) => unknown;
  /** Opens the split-tunnelling editor; until the app gives one, the card opens nothing. */
  openSplitTunneling?: () => unknown;
}

const resetColour = 0xffffb86b;

/**
 * Reads the controller while rendering and sends each change back to it, so the switch shows a new
 * value once the controller holds it. The one count kept here through a hook is `visit`, which
 * belongs to the host's rows.
 */
export function ProfileScreen({ updater, openUrl, openSplitTunneling }: ProfileScreenProps) {
  const controller = useController();
  const navigator = useNavigator();
  const dialogs = useAppDialogs();
  const messenger = useNoteMessenger();
  // Undefined leaves out both system rows together with the divider under them, so the card then
  // begins with LAN sharing.
  const host = appValues.appHost;
  // The host's rows read again each time the section comes into view: the tab beside the others, or scrolled to.
  const section = useRef<HTMLElement>(null);
  // 0 until the card is first seen, then one more at each entry; without an `IntersectionObserver`
  // it stays 1. The hook looks at the ref in an effect that does not run again while the ref
  // object is the same, so the section holding it has to be there from the first render. Put
  // behind a condition, it could be mounted later and never be observed.
  const visit = useVisits(section);

  // The value of this render, used for the status line, the switch and whether the port row is
  // shown. The row's tap reads the controller again instead, so it flips the value held at that
  // moment.
  const lanShare = controller.lanShare;
  // Takes the controller's own status, not the one `shownStatus` gives. Example: a tunnel started
  // with port 7890 still runs and the port is set to 7891, so the row says the change comes with
  // the next connection. Setting it back to 7890 removes the line, as does disconnecting.
  const pending = sharingPending({ status: controller.status, lanShare, lanPort: controller.lanPort, activeLanPort: controller.activeLanPort });
  // A rejected dialog is logged here, by the error's name or, for a thrown string, as `string`.
  // The port row drops the returned promise with `void`, so without this catch the rejection would
  // go unhandled.
  const openPort = () => dialogs.showLanPortDialog(controller).catch((e: unknown) => controller.log(`ui: port dialog failed: ${e instanceof Error ? e.name : typeof e}`));
  // Returns at once; the flow goes on by itself and reports its outcome through `note` and `log`.
  const reset = () =>
    void resetSettings({
      // Backing out resolves to undefined, and the flow stops before any other step.
      ask: () => askReset(navigator),
      // Wrapped in an arrow so that the method is called on the controller; given bare, it would
      // get the steps object as `this`.
      factoryReset: (alsoSignOut) => controller.factoryReset(alsoSignOut),
      // Called after a successful reset that keeps the account; the flow catches its failure and
      // logs it.
      refresh: () => controller.refresh(),
      // The messenger comes from the hook above, since a hook cannot be called here, after the
      // flow's awaits.
      note: (text) => toast(messenger, text),
      log: (line) => controller.log(line),
    });

  return (
    <div className={styles.screen} data-key="settings screen">
      <header className={styles.header}>
        <h1 className={styles.title}>{tr('Настройки')}</h1>
        <LanguageMenu />
      </header>
      <div className={styles.list}>
        <div className={styles.column}>
          <section className={`${styles.tinted} ${styles.splitCard}`} data-key="split tunneling card">
            <SettingRow
              dataKey="split tunneling"
              title={tr('Раздельное туннелирование')}
              bold
              icon="callSplit"
              subtitle={exclusionsSummary({ rules: controller.userRules.length, apps: controller.excludedApps.length, appsMode: controller.appsMode })}
              trailing={<Icon name="chevronRight" size={24} className={styles.primaryChevron} />}
              onTap={() => void openSplitTunneling?.()}
            />
          </section>

          <Heading>{trIn('Подключение', 'раздел')}</Heading>
          <section ref={section} className={styles.card} data-key="connection settings">
            {host !== undefined && (
              <>
                <AlwaysOnRow host={host} visit={visit} />
                <BatteryRow host={host} visit={visit} />
                <hr className={styles.divider} />
              </>
            )}
            <SettingRow
              dataKey="lan share"
              title={tr('Раздавать VPN в локальной сети')}
              twoLineTitle
              icon="wifiTethering"
              subtitle={tr('Для приставки, телевизора, VR-шлема')}
              hint={tr(
                'Устройства вашей сети, на которые VelkVPN не поставить (игровая приставка, телевизор, VR-шлем), смогут выходить в интернет через этот VPN: в настройках их Wi‑Fi указывают прокси — адрес и порт появятся на главном экране. Подключиться можно только из своей сети, место в подписке такие устройства не занимают',
              )}
              status={pending ? tr('Сменится при следующем подключении') : undefined}
              trailing={<Toggle value={lanShare} onChange={(on) => controller.setLanShare(on)} label={tr('Раздавать VPN в локальной сети')} dataKey="lan share switch" />}
              onTap={() => controller.setLanShare(!controller.lanShare)}
            />
            {lanShare && (
              <>
                <hr className={styles.divider} />
                <SettingRow dataKey="lan port" title={tr('Порт раздачи')} icon="numbers" subtitle={String(controller.lanPort)} trailing={<Chevron />} onTap={() => void openPort()} />
              </>
            )}
          </section>

          <Heading>{tr('Обновления')}</Heading>
          <UpdateSection updater={updater} openUrl={openUrl} />

          <div className={styles.gap16} />
          <SmallButton icon="sync" dataKey="reset settings" label={tr('Сброс настроек приложения')} colour={resetColour} wide description={tr('Сбросить настройки к значениям по умолчанию')} onTap={reset} />
        </div>
      </div>
    </div>
  );
}

/**
 * Names the card after it, one level below the screen's `h1`.
 */
function Heading({ children }: { children: ReactNode }) {
  return <h2 className={styles.heading}>{children}</h2>;
}
