// The home card while the tunnel is shared on the local network: where the
// share listens (each address with the port, copyable), why it did not
// start, how many devices use it, which were seen and which are blocked,
// and the set-up help. It asks the controller for the status at once and
// every 10 s while the app is on screen, one request at a time.

import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr, trWith } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import looks from '../../../theme/components.module.css';
import { useNavigator } from '../../../ui/navigator';
import { useNotifier } from '../../../ui/use_notifier';
import { unawaited } from '../unawaited';
import { AddressRow, PeerRow } from './lan_rows';
import { showLanPortDialog } from './lan_port_dialog';
import { LanShareHelp } from './lan_share_help';
import { lanKindLabel, lanPeerHint, type LanStatus } from './lan_values';
import styles from './lan_share.module.css';

export const lanPollMs = 10_000;
/** How long an address shows as just copied. */
export const copiedMs = 2_000;

export { showsLanCard } from './lan_card_place';

/**
 * The last status polled: at once, then every `lanPollMs` while the app is
 * shown; a tick that comes while a poll still waits is dropped. Hidden, it
 * waits, and polls once as soon as the app is back.
 */
function useLanStatus(controller: VpnController): LanStatus | undefined {
  const [status, setStatus] = useState<LanStatus | undefined>();
  useEffect(() => {
    let alive = true;
    let busy = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const refresh = () => {
      if (busy) return;
      busy = true;
      unawaited(controller, 'lan status', async () => {
        try {
          const s = await controller.lanStatus();
          if (alive) setStatus(s);
        } finally {
          busy = false;
        }
      });
    };
    const follow = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      if (!controller.shown.value) return;
      refresh();
      timer = setInterval(refresh, lanPollMs);
    };
    follow();
    controller.shown.addListener(follow);
    return () => {
      alive = false;
      controller.shown.removeListener(follow);
      if (timer !== undefined) clearInterval(timer);
    };
  }, [controller]);
  return status;
}

/** The text copied last, for `copiedMs`; a later copy replaces it and its own clearing. */
function useCopied(controller: VpnController): [string | undefined, (text: string) => void] {
  const [copied, setCopied] = useState<string | undefined>();
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  const copy = (text: string) =>
    unawaited(controller, 'lan copy', async () => {
      try {
        await writeClipboard(text);
      } catch (e) {
        // Refused by the page or the system: no mark, only the log knows.
        if (!(e instanceof DOMException)) throw e;
        controller.log(`lan: copy failed: ${e.name}`);
        return;
      }
      if (!alive.current) return;
      setCopied(text);
      const t = setTimeout(() => {
        timers.current.delete(t);
        if (alive.current) setCopied((now) => (now === text ? undefined : now));
      }, copiedMs);
      timers.current.add(t);
    });
  return [copied, copy];
}

function writeClipboard(text: string): Promise<void> {
  // A page outside a secure context has no clipboard at all.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined) return Promise.reject(new DOMException('no clipboard', 'NotSupportedError'));
  return clipboard.writeText(text);
}

export function LanShareCard({ controller }: { controller: VpnController }) {
  useNotifier(controller);
  const status = useLanStatus(controller);
  const [copied, copy] = useCopied(controller);
  const appNavigator = useNavigator();
  const titleId = useId();
  const section = useRef<HTMLElement>(null);
  // A device's button moves with its row when it is blocked or allowed; the
  // focus (a TV remote's) follows it there, or stays in the card.
  const refocus = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const wanted = refocus.current;
    const card = section.current;
    if (wanted === undefined || card === null) return;
    refocus.current = undefined;
    const moved = [...card.querySelectorAll<HTMLElement>('[data-key]')].find((el) => el.dataset.key === wanted);
    (moved ?? card.querySelector<HTMLElement>('[data-key="lan help"]'))?.focus();
  });
  if (status === undefined) return null;

  const blocked = controller.lanBlocked;
  const visible = status.peers.filter((p) => !blocked.includes(p.address));
  const now = new Date();
  const block = (address: string, on: boolean) => {
    if (section.current?.contains(document.activeElement) === true) refocus.current = `${on ? 'lan allow' : 'lan block'} ${address}`;
    unawaited(controller, 'lan block', () => controller.setLanBlocked(address, on));
  };
  const first = status.addresses[0]?.address;
  const help = () => void appNavigator.showDialog(<LanShareHelp host={first} port={status.port} />);

  return (
    <section ref={section} className={styles.card} data-key="lan share card" aria-labelledby={titleId}>
      <div className={styles.titleRow}>
        <Icon name="wifiTethering" size={20} className={styles.titleIcon} />
        <h2 id={titleId} className={styles.title}>
          {tr('Раздача VPN в сети')}
        </h2>
        {status.clients !== undefined && (
          <span className={styles.small} data-key="lan clients">
            {trWith('Подключено устройств: {n}', { n: status.clients })}
          </span>
        )}
      </div>
      {status.error !== undefined && (
        <div className={styles.errorRow}>
          <p className={styles.error} data-key="lan error">
            {status.error}
          </p>
          {/* The text sends the user to the port; here is the way to it. */}
          <button type="button" className={`${looks.textButton} ${styles.rowButton}`} data-key="lan port" onClick={() => void showLanPortDialog(appNavigator, controller)}>
            {tr('Сменить порт')}
          </button>
        </div>
      )}
      {status.addresses.length === 0 && status.error === undefined && (
        <p className={styles.small} data-key="lan no address">
          {tr('Подключитесь к Wi‑Fi или включите точку доступа: устройства подключаются к раздаче через свою сеть.')}
        </p>
      )}
      {status.addresses.map((a) => {
        const text = `${a.address}:${status.port}`;
        return (
          <AddressRow
            key={a.address}
            text={`${a.address} : ${status.port}`}
            kindLabel={lanKindLabel(a.kind)}
            copied={copied === text}
            onCopy={() => copy(text)}
            dataKey={`lan address ${a.address}`}
            copyKey={`lan copy ${a.address}`}
          />
        );
      })}
      {visible.length > 0 && (
        <>
          <h3 className={styles.heading}>{tr('Подключённые устройства')}</h3>
          {visible.map((p) => (
            <PeerRow
              key={p.address}
              address={p.address}
              hint={lanPeerHint(p, now)}
              actionLabel={tr('Запретить')}
              actionKey={`lan block ${p.address}`}
              onAction={() => block(p.address, true)}
              blocked={false}
              dataKey={`lan peer ${p.address}`}
            />
          ))}
        </>
      )}
      {blocked.length > 0 && (
        <>
          <h3 className={styles.heading}>{tr('Запрещены')}</h3>
          {blocked.map((address, i) => (
            <PeerRow
              key={`${address} ${i}`}
              address={address}
              hint={tr('раздача для него закрыта')}
              actionLabel={tr('Разрешить')}
              actionKey={`lan allow ${address}`}
              onAction={() => block(address, false)}
              blocked
              dataKey={`lan blocked ${address}`}
            />
          ))}
        </>
      )}
      <button type="button" className={`${looks.textButton} ${styles.helpButton}`} data-key="lan help" onClick={help}>
        <Icon name="help" size={18} />
        {tr('Как настроить на другом устройстве')}
      </button>
    </section>
  );
}
