// The always-on VPN and battery rows: what Android itself does with the VPN,
// read from the host each time the rows come into view (`visit`, counted by
// the page) and whenever the app comes back on
// screen (the user changes these facts in the system's own screens); the
// always-on state also at every change of the shown connection status, as
// the blocking is only visible while connected. Host failures are logged,
// never shown.

import { useEffect, useRef, useState } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import { cssColor } from '../../../theme/palette';
import type { appValues } from '../../../ui/app_values';
import { useNavigator } from '../../../ui/navigator';
import { useController } from '../../../ui/use_notifier';
import { Chevron, SettingRow } from '../rows/setting_row';
import { shownStatus } from './settings_rules';
import { alwaysOnStatus, batteryRow, linkedGreen, type BatteryFacts, type VpnLockFacts } from './system_rows_rules';
import styles from './settings_screen.module.css';

export type SystemHost = NonNullable<typeof appValues.appHost>;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs `read` again whenever the app comes back on screen, for as long as the caller is shown. */
function onReturn(controller: VpnController, read: () => void): () => void {
  const shown = controller.shown;
  const listener = () => {
    if (shown.value) read();
  };
  shown.addListener(listener);
  return () => shown.removeListener(listener);
}

export interface SystemRowProps {
  host: SystemHost;
  /** How many times the rows have come into view; each new one reads the host again. */
  visit: number;
}

/** How a row reads its facts from the host. */
interface HostRead<T> {
  ask(host: SystemHost): Promise<T | undefined>;
  /** Logs a failed read; true when the row then forgets what it showed. */
  failed(controller: VpnController, e: unknown): boolean;
  /** More moments to read again; gives the stop. */
  listen?(controller: VpnController, read: () => void): () => void;
}

/**
 * The host's latest answer: read each time the row comes into view and
 * whenever the app comes back on screen. Only the latest read lands (an
 * earlier answer that comes late is dropped), and none after the row left.
 */
function useHostFacts<T>(host: SystemHost, how: HostRead<T>, visit: number): T | undefined {
  const controller = useController();
  const [facts, setFacts] = useState<T | undefined>(undefined);
  // Set by the listeners' effect, which runs before the visit's effect below.
  const reader = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    let reads = 0;
    const read = () => {
      const n = ++reads;
      how.ask(host).then(
        (answer) => {
          if (alive && n === reads) setFacts(answer);
        },
        (e: unknown) => {
          if (how.failed(controller, e) && alive && n === reads) setFacts(undefined);
        },
      );
    };
    reader.current = read;
    const stops = [onReturn(controller, read), how.listen?.(controller, read)];
    return () => {
      alive = false;
      reader.current = undefined;
      for (const stop of stops) stop?.();
    };
  }, [host, controller, how]);
  useEffect(() => {
    if (visit > 0) reader.current?.();
  }, [visit, host]);
  return facts;
}

const alwaysOnRead: HostRead<VpnLockFacts> = {
  ask: async (host) => (await host.vpnLock()) ?? undefined,
  failed: (controller, e) => {
    controller.log(`vpn: always-on state unknown: ${errorText(e)}`);
    return true;
  },
  // The blocking is visible only while connected: read again at each change of the shown status.
  listen: (controller, read) => {
    let seen: VpnController['status'] | undefined;
    const statusChanged = () => {
      const status = shownStatus(controller.status, controller.starting);
      if (seen === undefined) seen = status;
      else if (status !== seen) {
        seen = status;
        read();
      }
    };
    controller.addListener(statusChanged);
    return () => controller.removeListener(statusChanged);
  },
};

const batteryRead: HostRead<BatteryFacts> = {
  ask: async (host) => (await host.backgroundLimits()) ?? undefined,
  failed: (controller, e) => {
    controller.log(`battery: limits unknown: ${errorText(e)}`);
    // The row keeps what it showed.
    return false;
  },
};

export function AlwaysOnRow({ host, visit }: SystemRowProps) {
  const controller = useController();
  const lock = useHostFacts(host, alwaysOnRead, visit);
  const status = alwaysOnStatus(lock);
  const openSettings = () => host.openVpnSettings().catch((e: unknown) => controller.log(`vpn: system VPN settings failed: ${errorText(e)}`));
  return (
    <SettingRow
      dataKey="always on vpn"
      title={tr('Настроить постоянное подключение')}
      twoLineTitle
      icon="vpnLock"
      subtitle={tr('VPN не выключится сам')}
      hint={tr(
        'Android будет держать VPN включённым: сам включит его после перезагрузки, а если связь оборвётся — не выпустит телефон в интернет мимо VPN. Откроются настройки системы: нажмите шестерёнку у VelkVPN и включите «Постоянная VPN» и «Блокировать соединения без VPN». Включена ли блокировка, здесь видно, пока VPN подключён. С блокировкой приложения, которым в раздельном туннелировании выбрано идти без VPN, останутся без интернета — так устроен Android',
      )}
      status={status === undefined ? undefined : tr(status.text)}
      statusColor={status?.colour}
      trailing={<Chevron />}
      onTap={() => void openSettings()}
    />
  );
}

/** The battery row with the divider above it; nothing while the host has not told, or when it can neither tell nor ask. */
export function BatteryRow({ host, visit }: SystemRowProps) {
  const controller = useController();
  const navigator = useNavigator();
  const limits = useHostFacts(host, batteryRead, visit);

  // The system's answer shows once the app is back on screen.
  const ask = async () => {
    try {
      controller.log(`battery: system dialog opened=${await host.askBackgroundFreedom()}`);
    } catch (e) {
      controller.log(`battery: system dialog failed: ${errorText(e)}`);
    }
  };
  const offerRestore = async () => {
    if ((await confirmRestore(navigator)) !== true) return;
    try {
      controller.log(`battery: system settings opened=${await host.openBatterySettings()}`);
    } catch (e) {
      controller.log(`battery: system settings failed: ${errorText(e)}`);
    }
  };

  const row = batteryRow(limits);
  if (row === undefined) return null;
  const free = row === 'free';
  return (
    <>
      <hr className={styles.divider} />
      <SettingRow
        dataKey="battery limits"
        title={free ? tr('Оптимизация батареи отключена') : tr('Отключить оптимизацию батареи')}
        twoLineTitle
        icon={free ? 'batteryFull' : 'batteryAlert'}
        subtitle={free ? tr('Android не остановит VPN в фоне') : tr('Иначе Android может остановить VPN')}
        hint={
          free
            ? tr('Ограничение снято: Android не останавливает VelkVPN ради экономии заряда, и VPN не отключается сам, пока экран погашен. Чтобы вернуть ограничение, нажмите на строку')
            : tr(
                'Android экономит заряд и может остановить приложение, пока оно в фоне: VPN тогда отключается сам — чаще всего ночью или когда экран долго погашен. Нажмите на строку и ответьте «Разрешить» на вопрос системы: VelkVPN будет работать в фоне без ограничений. На расход заряда это почти не влияет',
              )
        }
        trailing={
          free ? (
            <span className={styles.freeMark} style={{ color: cssColor(linkedGreen) }} data-key="battery free">
              <Icon name="checkCircle" size={20} />
            </span>
          ) : (
            <Chevron />
          )
        }
        onTap={() => void (free ? offerRestore() : ask())}
      />
    </>
  );
}

/** Asks before leading to the system's battery settings; true for "Открыть настройки". */
function confirmRestore(navigator: ReturnType<typeof useNavigator>): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <AppDialog
      title={tr('Включить оптимизацию батареи?')}
      content={
        <p className={styles.dialogText} data-key="battery restore text">
          {tr(
            'Android снова сможет останавливать VelkVPN в фоне ради экономии заряда, и VPN иногда будет отключаться сам. Вернуть ограничение можно только в настройках системы: откройте «Батарея» и выберите «Оптимизировано» (на некоторых телефонах — «Ограничено» или «Экономия энергии»). Чтобы снова его снять, вернитесь сюда и нажмите на строку.',
          )}
        </p>
      }
      width={340}
      actions={[
        <button key="cancel" type="button" className={looks.textButton} data-key="battery restore cancel" onClick={() => close(false)}>
          {tr('Отмена')}
        </button>,
        <button key="open" type="button" className={looks.filledButton} data-key="battery restore open" onClick={() => close(true)}>
          {tr('Открыть настройки')}
        </button>,
      ]}
    />
  ));
}
