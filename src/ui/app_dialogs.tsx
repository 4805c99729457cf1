// Dialogs one screen opens for another: the account's devices, the approval
// of a TV's sign-in and the QR scanner. The root view provides them, so a
// screen reaches them without importing the screen that owns them.

import { createContext, useContext, useEffect, useState } from 'react';
import type { CabinetDevice } from '../core/account/cabinet_types';
import type { PairingDeviceInfo } from '../core/account/cabinet_pairing';
import type { VpnController } from '../core/controller/vpn_controller';
import { tr, trWith } from '../l10n/l10n';
import { AppDialog } from '../theme/app_dialog';
import looks from '../theme/components.module.css';
import type { AppNavigator } from './navigator';

export interface AppDialogs {
  /** The account's device list; with `limit` the device-limit warning. True when a device was removed while it was open. */
  showDevicesDialog(controller: VpnController, limit: boolean): Promise<boolean>;
  /** The approval of a TV's sign-in for `code`; completes when it closes. */
  showPairDialog(controller: VpnController, code?: string): Promise<void>;
  /** A code read by the camera page titled `title` ("QR-код приглашения" by default); null when the user left with Back. */
  scanQrCode(options?: { title?: string }): Promise<string | null>;
}

export const AppDialogsContext = createContext<AppDialogs | null>(null);

export function useAppDialogs(): AppDialogs {
  const dialogs = useContext(AppDialogsContext);
  if (dialogs === null) throw new Error('useAppDialogs: no dialogs above this view');
  return dialogs;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function deviceName(d: PairingDeviceInfo | CabinetDevice): string {
  const model = 'deviceModel' in d ? (d.localName ?? d.deviceModel) : d.model;
  const parts = [model ?? tr('Модель не известна'), d.platform, d.osVersion].filter((p): p is string => p !== undefined && p !== '');
  return parts.join(' · ');
}

/** Shows the waiting TV and approves only when the user taps to allow it. */
function PairDialog({ controller, code, close }: { controller: VpnController; code: string; close: () => void }) {
  const [device, setDevice] = useState<PairingDeviceInfo | undefined | null>(null);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  useEffect(() => {
    let shown = true;
    controller.pairingDevice(code).then(
      (d) => shown && setDevice(d),
      (e: unknown) => shown && setError(errorText(e)),
    );
    return () => {
      shown = false;
    };
  }, [controller, code]);
  const approve = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await controller.approvePairing(code);
      setDone(true);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  const content = done ? (
    <p data-key="pair done">{tr('Готово. Телевизор подключится к вашей подписке через несколько секунд и появится в списке устройств.')}</p>
  ) : (
    <>
      <p>{tr('Доступ к вашей подписке просит это устройство. Оно займёт место в списке устройств. Разрешайте, только если это ваш телевизор.')}</p>
      <p data-key="pair device" style={{ fontWeight: 500 }}>
        {device === null ? tr('Загрузка…') : device === undefined ? tr('Модель не известна') : deviceName(device)}
      </p>
      <p data-key="pair code">
        {trWith('код {code}', { code })}
      </p>
      {error !== undefined && (
        <p role="alert" data-key="pair error" style={{ color: 'var(--velk-error)' }}>
          {error}
        </p>
      )}
    </>
  );
  const actions = done
    ? [
        <button key="close" type="button" className={`${looks.button} ${looks.filledButton}`} data-key="pair close" onClick={close}>
          {tr('Готово')}
        </button>,
      ]
    : [
        <button key="cancel" type="button" className={`${looks.button} ${looks.textButton}`} data-key="pair cancel" onClick={close}>
          {tr('Отмена')}
        </button>,
        <button key="allow" type="button" className={`${looks.button} ${looks.filledButton}`} data-key="pair approve" disabled={busy || device === null} onClick={() => void approve()}>
          {tr('Разрешить доступ')}
        </button>,
      ];
  return <AppDialog title={tr('Вход на телевизоре')} content={content} actions={actions} width={360} />;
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
  return (
    <AppDialog
      title={tr('Устройства')}
      content={content}
      width={360}
      scrollable
      actions={[
        <button key="close" type="button" className={`${looks.button} ${looks.filledButton}`} data-key="devices close" onClick={close}>
          {tr('Закрыть')}
        </button>,
      ]}
    />
  );
}

/** The dialogs until the account screens provide their own; the root view brings the scanner. */
export function standInDialogs(navigator: AppNavigator): Omit<AppDialogs, 'scanQrCode'> {
  return {
    async showDevicesDialog(controller, limit) {
      // Closed by its button or by Back: what counts is whether a device went.
      let removed = false;
      await navigator.showDialog((close) => <DevicesDialog controller={controller} limit={limit} onRemoved={() => (removed = true)} close={() => close()} />);
      return removed;
    },
    async showPairDialog(controller, code) {
      if (code === undefined) return;
      await navigator.showDialog((close) => <PairDialog controller={controller} code={code} close={() => close()} />);
    },
  };
}
