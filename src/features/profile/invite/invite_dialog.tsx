// What an invite hands out, as text and as a QR code, with a ready message
// for the invited person and the buttons to share or copy it: a one-time code
// that counts down to its expiry and can be renewed, the subscription link for
// an iPhone, or the account's referral link.

import { useEffect, useRef, useState } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { CabinetException, grantLinkPrefix } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import { PageDialog } from '../../../theme/page_dialog';
import type { InviteKind } from '../../../ui/app_dialogs';
import { appValues } from '../../../ui/app_values';
import type { AppNavigator } from '../../../ui/navigator';
import { menuEntry, showPopup } from '../../../ui/popup_menu';
import { QrCode } from '../../../ui/qr_code';
import { emptyInvite, inviteFace, type Copied, type InviteLinks, type InviteState } from './invite_face';
import styles from './invite_dialog.module.css';

/** What the dialog needs beyond the controller: the addresses its messages name and the ways out of the app. */
export interface InviteServices {
  /**
   * Handed on to inviteFace, which writes these addresses into the message for the invited person.
   */
  readonly links: InviteLinks;
  /** Opens an https address outside the app. */
  openUrl(url: string): Promise<void>;
  /** Telegram's share page for an address and a text. */
  telegramShareUrl(url: string, text: string): string;
  openMail(): Promise<void>;
}

/**
 * Kept as the Russian source texts and passed through tr only when drawn, so loading the module
 * does not fix the language. The Record type makes the compiler ask for a title when a kind is
 * added.
 */
const titles: Readonly<Record<InviteKind, string>> = {
  subscription: 'Подписка для Android и ПК',
  iphone: 'Подписка для iPhone',
  referral: 'Реферальная ссылка',
};

const tickMs = 1000;
const copiedMs = 2000;

export interface InviteDialogProps {
  readonly controller: VpnController;
  readonly kind: InviteKind;
  readonly services: InviteServices;
}

/**
 * Gives the log the error's class name but not its message; a thrown value that is no Error is
 * named by its type, such as "string".
 */
const failureName = (e: unknown) => (e instanceof Error ? e.name : typeof e);

/**
 * Runs create once on opening and keeps the outcome in one state object. Each render passes that
 * state and the current time to inviteFace, whose answer decides what is drawn and which buttons
 * appear.
 */
export function InviteDialog({ controller, kind, services }: InviteDialogProps) {
  const [state, setState] = useState<InviteState>(emptyInvite);
  // Rebuilds once a second while a code is live.
  const [, setTick] = useState(0);
  // False once the dialog has closed. It is a ref so that requests and timers begun in an earlier
  // render still read the present value when they finish.
  const shown = useRef(true);
  // Guards create at once, whereas state.busy changes only with the next render and would let a
  // quick second click through. state.busy merely marks the buttons.
  const busy = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const copiedReset = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shareButton = useRef<HTMLButtonElement>(null);
  // Merges into the latest state rather than the one the calling closure saw, so answers and
  // timers don't undo each other's fields. After closing it does nothing.
  const patch = (p: Partial<InviteState>) => {
    if (shown.current) setState((s) => ({ ...s, ...p }));
  };
  const stopTicker = () => {
    clearInterval(ticker.current);
    ticker.current = undefined;
  };

  // Fetches what the kind hands out; the first load, "new code" and "retry" all come through here.
  // A call made while another is running is dropped.
  const create = async () => {
    if (busy.current) return;
    busy.current = true;
    // The timers of the previous code go before its state does: a left-over ticker would run
    // beside the new one, and a left-over reset could wipe a fresh copy mark too early.
    stopTicker();
    clearTimeout(copiedReset.current);
    // With both the value and the error cleared, inviteFace reports "loading", so the old code
    // disappears while the new one is fetched. The terms are left in place.
    patch({ busy: true, invite: undefined, inviteLink: undefined, error: undefined, copied: undefined, expiresAt: undefined });
    try {
      if (kind === 'iphone') {
        const link = controller.subscriptionUrl;
        // A grant is this device's own sealed access, not a link another app can add.
        if (link === undefined || link.startsWith(grantLinkPrefix)) patch({ error: tr('Ссылка на подписку не найдена') });
        else patch({ inviteLink: link });
      } else if (kind === 'referral') {
        // Both calls start before either is awaited, so they run side by side. If one rejects, the
        // catch below replaces the content with an error.
        const terms = controller.referralTerms();
        const link = controller.referralLink();
        const [t, l] = await Promise.all([terms, link]);
        if (!shown.current) return;
        // A missing link is an error of its own, not an endless loading ring: inviteFace would
        // read an undefined value without an error as still loading.
        patch({ inviteLink: l, terms: t, ...(l === undefined ? { error: tr('У аккаунта нет реферальной ссылки') } : {}) });
      } else {
        const invite = await controller.createInvite();
        if (!shown.current) return;
        // The service gives a duration, so the deadline is counted on this device's clock from the
        // moment the answer arrives: 900000 ms received at 12:00:00 expires at 12:15:00.
        const expiresAt = Date.now() + invite.expiresInMs;
        patch({ invite, expiresAt });
        // Started only after the check that the dialog is still open; the cleanup has already run
        // by then otherwise, and nothing would stop the interval.
        ticker.current = setInterval(() => {
          if (!shown.current) return;
          // The tick that meets the deadline stops the ticker but still counts up below, which
          // gives the one last render that shows the code as expired.
          if (Date.now() >= expiresAt) stopTicker();
          setTick((n) => n + 1);
        }, tickMs);
      }
    } catch (e) {
      // A CabinetException already carries a text for the user, so it is shown and not logged.
      // Anything else is logged by name and shown as a general request to try again.
      if (!(e instanceof CabinetException)) controller.log(`ui: invite failed: ${failureName(e)}`);
      patch({ error: e instanceof CabinetException ? e.message : tr('Попробуйте ещё раз.') });
    } finally {
      // Runs after the early returns and failures as well, so the guard cannot stay set and block
      // later calls.
      busy.current = false;
      patch({ busy: false });
    }
  };

  useEffect(() => {
    // Set here and not only by useRef, because React's strict mode in development runs the effect,
    // its cleanup and the effect again on the same refs.
    shown.current = true;
    void create();
    return () => {
      shown.current = false;
      stopTicker();
      clearTimeout(copiedReset.current);
    };
    // Once, when the dialog opens; the buttons run it again.
  }, []);

  // Writes the text to the clipboard and marks which button did it, the code or the message, for
  // two seconds.
  const copy = async (what: Copied, text: string) => {
    try {
      // A page outside a secure context has no clipboard at all.
      const clipboard = navigator.clipboard as Clipboard | undefined;
      // Thrown inside the try so that a missing clipboard takes the same path as a refused write:
      // one log line and no mark.
      if (clipboard === undefined) throw new DOMException('no clipboard', 'NotSupportedError');
      await clipboard.writeText(text);
    } catch (e) {
      // Refused by the page or the system: no mark, only the log knows.
      controller.log(`ui: invite copy failed: ${failureName(e)}`);
      return;
    }
    if (!shown.current) return;
    patch({ copied: what });
    // Restarts the two seconds for the newest mark. Copying the code at 0 s and the text at 1.5 s
    // keeps the second mark until 3.5 s; the first timer would have removed it at 2 s.
    clearTimeout(copiedReset.current);
    copiedReset.current = setTimeout(() => patch({ copied: undefined }), copiedMs);
  };

  // Hands the message to the app host when there is one, else offers a small menu of ways to send
  // it.
  const share = async (message: string, link: string) => {
    const host = appValues.appHost;
    if (host !== undefined) {
      try {
        await host.share(message);
      } catch (e) {
        controller.log(`ui: invite share failed: ${failureName(e)}`);
      }
      // Leaves even when the host's share failed: the failure is logged, and the menu below is
      // only for running without a host.
      return;
    }
    // The popup opens at the button's top left corner in window coordinates, or at 0, 0 if the
    // button is not mounted.
    const at = shareButton.current?.getBoundingClientRect();
    const choice = await showPopup({ x: at?.left ?? 0, y: at?.top ?? 0 }, [
      menuEntry('telegram', 'send', 'Telegram'),
      menuEntry('mail', 'mail', tr('Почта')),
      menuEntry('copy', 'contentCopy', tr('Скопировать текст')),
    ]);
    // A result that matches none of the three branches does nothing.
    if (choice === 'telegram') await services.openUrl(services.telegramShareUrl(link, message));
    else if (choice === 'mail') await services.openMail();
    else if (choice === 'copy') await copy('text', message);
  };

  // Worked out anew in each render with a fresh clock reading, so the ticker only has to cause a
  // render and keeps no time itself.
  const f = inviteFace(kind, state, Date.now(), services.links);
  const own = kind === 'subscription';
  return (
    <PageDialog title={tr(titles[kind])} maxWidth={760}>
      <div className={styles.scroll}>
        <div className={styles.content} data-key="invite" data-kind={kind}>
          {f.main === 'error' ? (
            <p className={styles.error} role="alert" data-key="invite error">
              {state.error}
            </p>
          ) : f.main === 'loading' ? (
            <div className={styles.loading}>
              <div className={styles.ring} role="progressbar" aria-label={tr('Загрузка…')} data-key="invite progress" />
            </div>
          ) : (
            <>
              <p className={styles.description} data-key="invite description">
                {f.description}
              </p>
              {kind === 'iphone' && (
                <div className={styles.warning} data-key="iphone warning">
                  <Icon name="warning" size={20} className={styles.warningIcon} />
                  <span>{tr('Такую подписку нельзя будет забрать обратно: кто получил ссылку, пользуется вашей подпиской, пока она действует. Делитесь только с теми, кому доверяете.')}</span>
                </div>
              )}
              {/* An expired code and its QR code fade; the line that says so stays legible. */}
              <div className={styles.value} data-expired={f.expired ? '' : undefined}>
                <button
                  type="button"
                  className={[styles.key, own ? styles.code : styles.link, f.expired ? styles.faded : ''].join(' ')}
                  data-key="invite key"
                  aria-label={`${tr('Нажмите, чтобы скопировать')}: ${f.value!}`}
                  disabled={f.expired}
                  onClick={() => void copy('code', f.value!)}
                >
                  <span className={styles.keyText}>{f.value}</span>
                  <Icon name={state.copied === 'code' ? 'check' : 'contentCopy'} size={18} className={styles.keyIcon} />
                </button>
                <p className={f.statusAlert ? `${styles.status} ${styles.alert}` : styles.status} data-key="invite status">
                  {f.status}
                </p>
                <div className={f.expired ? styles.faded : undefined}>
                  <QrCode text={f.qr!} size={200} label={own ? tr('QR-код приглашения') : f.qr!} dataKey="invite qr" />
                </div>
              </div>
              <p className={styles.messageLabel}>{tr('Сообщение для приглашённого')}</p>
              <p className={styles.message} data-key="invite message">
                {f.message}
              </p>
            </>
          )}
          {(f.share || f.newCode || f.retry) && (
            <div className={styles.buttons}>
              {f.share && (
                <>
                  <button ref={shareButton} type="button" className={looks.filledButton} data-key="invite share" onClick={() => void share(f.message!, f.qr!)}>
                    <Icon name="share" size={18} />
                    {tr('Поделиться')}
                  </button>
                  <button type="button" className={`${looks.textButton} ${styles.stack}`} data-key="invite copy text" onClick={() => void copy('text', f.message!)}>
                    <span className={state.copied === 'text' ? styles.ghost : undefined}>{tr('Скопировать текст')}</span>
                    <span className={state.copied === 'text' ? undefined : styles.ghost}>{tr('Скопировано')}</span>
                  </button>
                </>
              )}
              {f.newCode && (
                <button type="button" className={looks.outlinedButton} data-key="invite new code" aria-disabled={state.busy} onClick={() => void create()}>
                  {tr('Новый код')}
                </button>
              )}
              {f.retry && (
                <button type="button" className={looks.outlinedButton} data-key="invite retry" aria-disabled={state.busy} onClick={() => void create()}>
                  {tr('Повторить')}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
    </PageDialog>
  );
}

/** Opens the invite dialog of `kind` as a full page; completes when it closes. */
export async function showInviteDialog(navigator: AppNavigator, controller: VpnController, services: InviteServices, kind: InviteKind = 'subscription'): Promise<void> {
  // Each opening mounts a new dialog, which starts from the empty state and runs its own request.
  await navigator.showDialog(<InviteDialog controller={controller} kind={kind} services={services} />);
}
