// The cross-screen dialogs until the screens that own them land: a plain
// device list, the TV sign-in approval, what an invite hands out, and small
// dialogs that say what the e-mail and Telegram links and the statistics
// will hold. Each is closed by its button or by Back.

import { useEffect, useState, type ReactNode } from 'react';
import type { VpnController } from '../core/controller/vpn_controller';
import type { CabinetDevice, PairingDeviceInfo } from '../core/screen_values';
import { tr, trWith } from '../l10n/l10n';
import { AppDialog } from '../theme/app_dialog';
import { DropItem } from '../theme/drop_menu';
import looks from '../theme/components.module.css';
import type { AppDialogs, InviteKind } from '../ui/app_dialogs';
import { formatBytes } from '../ui/format';
import { appValues } from '../ui/app_values';
import type { AppNavigator } from '../ui/navigator';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function deviceName(d: PairingDeviceInfo | CabinetDevice): string {
  const model = 'deviceModel' in d ? (d.localName ?? d.deviceModel) : d.model;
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
  return <AppDialog title={tr('Устройства')} content={content} width={360} scrollable actions={[closeButton(close, 'devices close')]} />;
}

const inviteTitles: Readonly<Record<InviteKind, string>> = {
  subscription: 'Код приглашения',
  referral: 'Реферальная ссылка',
  iphone: 'Подписка для iPhone',
};

/** What an invite of `kind` hands out, as text: the one-time code, the referral link or the subscription link. */
function InviteDialog({ controller, kind, close }: { controller: VpnController; kind: InviteKind; close: () => void }) {
  const [value, setValue] = useState<string | null | undefined>(kind === 'iphone' ? (controller.subscriptionUrl ?? null) : undefined);
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    if (kind === 'iphone') return;
    let shown = true;
    const load = kind === 'subscription' ? controller.createInvite().then((i) => i.code) : controller.referralLink();
    load.then(
      (v) => shown && setValue(v ?? null),
      (e: unknown) => shown && setError(errorText(e)),
    );
    return () => {
      shown = false;
    };
  }, [controller, kind]);
  return (
    <NoticeDialog title={tr(inviteTitles[kind])} dataKey="invite" close={close}>
      {error !== undefined ? (
        <p role="alert" style={{ color: 'var(--velk-error)' }}>
          {error}
        </p>
      ) : value === undefined ? (
        <p>{tr('Загрузка…')}</p>
      ) : (
        value !== null && (
          <p data-key="invite key" style={{ overflowWrap: 'anywhere', fontWeight: 600 }}>
            {value}
          </p>
        )
      )}
    </NoticeDialog>
  );
}

/** The stand-in set of the root view; the root brings the scanner. */
export function standInDialogs(navigator: AppNavigator): Omit<AppDialogs, 'scanQrCode' | 'showLanPortDialog' | 'showEmailLinkDialog'> {
  const set = {
    ...standInSet(navigator),
    // The invite choices; a TV does not offer signing in on a TV.
    inviteItems: (controller: VpnController) => [
      new DropItem('invite subscription', 'devices', tr('Подписка для Android и ПК'), () => void set.showInviteDialog(controller, 'subscription')),
      new DropItem('invite iphone', 'mobile', tr('Подписка для iPhone'), () => void set.showInviteDialog(controller, 'iphone')),
      ...(appValues.isTv ? [] : [new DropItem('invite tv', 'tv', tr('Войти на телевизоре'), () => void set.showPairDialog(controller))]),
      new DropItem('invite referral', 'payments', tr('Пригласить по реферальной ссылке'), () => void set.showInviteDialog(controller, 'referral')),
    ],
  };
  return set;
}

function standInSet(navigator: AppNavigator): Omit<AppDialogs, 'scanQrCode' | 'showLanPortDialog' | 'inviteItems' | 'showEmailLinkDialog'> {
  const notice = (title: string, dataKey: string, body: ReactNode) => navigator.showDialog((close) => <NoticeDialog title={title} dataKey={dataKey} close={() => close()}>{body}</NoticeDialog>).then(() => undefined);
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
    async showInviteDialog(controller, kind = 'subscription') {
      await navigator.showDialog((close) => <InviteDialog controller={controller} kind={kind} close={() => close()} />);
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
