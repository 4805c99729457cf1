// The cross-screen dialogs until the screens that own them land: a plain
// device list, and small dialogs that say what the Telegram link and the
// statistics will hold. Each is closed by its button or by Back.

import { useEffect, useState, type ReactNode } from 'react';
import type { VpnController } from '../core/controller/vpn_controller';
import type { CabinetDevice } from '../core/screen_values';
import { tr } from '../l10n/l10n';
import { AppDialog } from '../theme/app_dialog';
import looks from '../theme/components.module.css';
import type { AppDialogs } from '../ui/app_dialogs';
import { formatBytes } from '../ui/format';
import type { AppNavigator } from '../ui/navigator';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function deviceName(d: CabinetDevice): string {
  const model = d.localName ?? d.deviceModel;
  const parts = [model ?? tr('Модель не известна'), d.platform, d.osVersion].filter((p): p is string => p !== undefined && p !== '');
  return parts.join(' · ');
}

function closeButton(close: () => void, key: string) {
  return (
    <button key="close" type="button" className={`${looks.button} ${looks.filledButton}`} data-key={key} onClick={close}>
      {tr('Закрыть')}
    </button>
  );
}

/** A dialog with a title, a few lines and the close button. */
function NoticeDialog({ title, dataKey, close, children }: { title: string; dataKey: string; close: () => void; children: ReactNode }) {
  return <AppDialog title={title} content={<div data-key={dataKey}>{children}</div>} width={360} actions={[closeButton(close, `${dataKey} close`)]} />;
}

/** The account's devices with a remove button each. */
function DevicesDialog({ controller, limit, onRemoved, close }: { controller: VpnController; limit: boolean; onRemoved: () => void; close: () => void }) {
  const [devices, setDevices] = useState<readonly CabinetDevice[] | undefined>(controller.cachedDevices);
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    let shown = true;
    controller.loadDevices(false).then(
      (d) => shown && setDevices(d),
      (e: unknown) => shown && setError(errorText(e)),
    );
    return () => {
      shown = false;
    };
  }, [controller]);
  const remove = async (hwid: string) => {
    try {
      setDevices(await controller.removeDevice(hwid));
      onRemoved();
    } catch (e) {
      setError(`${tr('Не удалось удалить устройство')}: ${errorText(e)}`);
    }
  };
  const content = (
    <>
      {limit && <p data-key="devices limit">{tr('Достигнут лимит устройств. Удалите лишнее, чтобы войти на этом.')}</p>}
      {devices === undefined ? (
        <p>{tr('Загрузка…')}</p>
      ) : devices.length === 0 ? (
        <p>{tr('Устройств пока нет')}</p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {devices.map((d) => (
            <li key={d.hwid} data-key="device row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}>
              <span style={{ flex: 1 }}>{deviceName(d)}</span>
              <button type="button" className={`${looks.button} ${looks.textButton}`} onClick={() => void remove(d.hwid)}>
                {tr('Удалить')}
              </button>
            </li>
          ))}
        </ul>
      )}
      {error !== undefined && (
        <p role="alert" style={{ color: 'var(--velk-error)' }}>
          {error}
        </p>
      )}
    </>
  );
  return <AppDialog title={tr('Устройства')} content={content} width={360} scrollable actions={[closeButton(close, 'devices close')]} />;
}

/** The stand-in set of the root view; the root brings the scanner, the e-mail link, the invite dialogs and the TV sign-in approval. */
export function standInDialogs(navigator: AppNavigator): Omit<AppDialogs, 'scanQrCode' | 'showLanPortDialog' | 'showPairDialog' | 'showInviteDialog' | 'inviteItems' | 'showEmailLinkDialog'> {
  return standInSet(navigator);
}

function standInSet(navigator: AppNavigator): Omit<AppDialogs, 'scanQrCode' | 'showLanPortDialog' | 'showPairDialog' | 'showInviteDialog' | 'inviteItems' | 'showEmailLinkDialog'> {
  const notice = (title: string, dataKey: string, body: ReactNode) => navigator.showDialog((close) => <NoticeDialog title={title} dataKey={dataKey} close={() => close()}>{body}</NoticeDialog>).then(() => undefined);
  return {
    async showDevicesDialog(controller, limit) {
      // Closed by its button or by Back: what counts is whether a device went.
      let removed = false;
      await navigator.showDialog((close) => <DevicesDialog controller={controller} limit={limit} onRemoved={() => (removed = true)} close={() => close()} />);
      return removed;
    },
    linkTelegram: () => notice(tr('Привязка Telegram'), 'telegram link', <p>{tr('В Telegram приходят уведомления о подписке, и через него проще всего войти')}</p>),
    showTrafficDays: (controller) =>
      notice(
        tr('Статистика трафика'),
        'traffic days',
        <p>
          {tr('Сегодня на этом устройстве')}: <strong data-key="days today">{formatBytes(controller.usageToday)}</strong>
        </p>,
      ),
  };
}
