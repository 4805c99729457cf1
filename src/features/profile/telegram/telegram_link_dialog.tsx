// Linking Telegram to the signed-in account. The account service gives a
// one-time code and a link to the provider's bot; the bot opens in Telegram
// while a small dialog waits for the outcome. When this Telegram has an
// account of its own, the dialog turns into the merge: both accounts side by
// side, the recommended subscription chosen, and the merge on request. Every
// outcome closes the dialog once with the text the caller shows as a note;
// Back (or Cancel) closes it silently and stops the wait.

import { useEffect, useId, useRef, useState } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { CabinetException, type MergePreview, type TelegramLinkOffer } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import type { AppNavigator } from '../../../ui/navigator';
import { AccountChoice } from './account_choice';
import { bestSubscription, mergeFailure, previewFailure, startFailureText } from './telegram_rules';
import { pageTimers, waitForLink, type LinkTimers } from './telegram_wait';
import styles from './telegram_link.module.css';

/** What the dialog asks of the controller. */
export type TelegramLinkCalls = Pick<VpnController, 'startTelegramLink' | 'telegramLinkStatus' | 'mergePreview' | 'mergeAccounts' | 'expectLinking' | 'log'>;

export interface TelegramLinkDialogProps {
  readonly controller: TelegramLinkCalls;
  readonly start: TelegramLinkOffer;
  readonly openUrl: (url: string) => unknown;
  readonly timers: LinkTimers;
  /** Closes the dialog with its outcome text; none when the user cancelled. */
  readonly close: (text?: string) => void;
}

interface Held {
  readonly preview: MergePreview;
  /** The id of the account whose subscription the merge keeps. */
  readonly keepId: number;
}

export function TelegramLinkDialog({ controller, start, openUrl, timers, close }: TelegramLinkDialogProps) {
  const closed = useRef(false);
  const [mergeToken, setMergeToken] = useState<string | undefined>();
  const [held, setHeld] = useState<Held | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const leadId = useId();

  // Closes once; a dialog already closed (or gone) does nothing.
  const finish = (text: string | undefined) => {
    if (closed.current) return;
    closed.current = true;
    close(text);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  const loadPreview = async (token: string) => {
    setError(undefined);
    try {
      const preview = await controller.mergePreview(token);
      if (closed.current) return;
      setHeld({ preview, keepId: bestSubscription(preview) });
    } catch (e) {
      if (closed.current) return;
      if (!(e instanceof CabinetException)) controller.log(`ui: merge preview failed: ${e instanceof Error ? e.name : typeof e}`);
      const failure = previewFailure(e);
      if ('finish' in failure) finishRef.current(failure.finish);
      else setError(failure.error);
    }
  };
  const loadRef = useRef(loadPreview);
  loadRef.current = loadPreview;

  useEffect(() => {
    closed.current = false;
    void waitForLink(controller, start, timers, {
      closed: () => closed.current,
      finish: (text) => finishRef.current(text),
      merge: (token) => {
        setMergeToken(token);
        void loadRef.current(token);
      },
    });
    return () => {
      // Gone by Back or by code: the wait stops at its next step, late answers are dropped.
      closed.current = true;
    };
  }, [controller, start, timers]);

  // One merge at a time, even for a second press before the button is drawn disabled.
  const merging = useRef(false);
  const merge = async () => {
    if (held === undefined || mergeToken === undefined || merging.current) return;
    merging.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await controller.mergeAccounts(mergeToken, held.keepId);
      finishRef.current(tr('Аккаунты объединены, Telegram привязан'));
    } catch (e) {
      if (closed.current) return;
      if (!(e instanceof CabinetException)) controller.log(`ui: merge failed: ${e instanceof Error ? e.name : typeof e}`);
      const failure = mergeFailure(e);
      if ('finish' in failure) {
        finishRef.current(failure.finish);
        return;
      }
      setBusy(false);
      setError(failure.error);
    } finally {
      merging.current = false;
    }
  };

  if (mergeToken === undefined) {
    const content = (
      <div className={styles.waitRow} data-key="telegram link">
        <span className={styles.spinner} role="progressbar" aria-label={tr('Привязка Telegram')} />
        <p className={styles.waitText}>{tr('В Telegram откроется бот: нажмите в нём «Старт», а потом «Привязать». Это окно закроется само.')}</p>
      </div>
    );
    const actions = [
      <button key="cancel" type="button" className={looks.textButton} data-key="telegram link cancel" onClick={() => finish(undefined)}>
        {tr('Отмена')}
      </button>,
      <button key="open" type="button" className={looks.filledButton} data-key="telegram link open" onClick={() => void openUrl(start.link)}>
        {tr('Открыть Telegram')}
      </button>,
    ];
    return <AppDialog title={tr('Привязка Telegram')} content={content} actions={actions} width={400} />;
  }

  const preview = held?.preview;
  const choose = busy || held === undefined ? undefined : (id: number) => setHeld({ ...held, keepId: id });
  const content = (
    <div className={styles.mergeColumn} data-key="telegram merge">
      <p id={leadId} className={styles.lead}>
        {tr('Этот Telegram уже есть у другого аккаунта. Аккаунты можно объединить в один: вход по почте и через Telegram будет общим, а подписка останется одна. Выберите, какую оставить:')}
      </p>
      {preview === undefined && error === undefined && (
        <div className={styles.loading}>
          <span className={styles.spinner} role="progressbar" aria-label={tr('Загрузка…')} data-key="merge loading" />
        </div>
      )}
      {preview !== undefined && held !== undefined && (
        <>
          <div className={styles.choices} role="radiogroup" aria-labelledby={leadId}>
            <AccountChoice
              title={tr('Этот аккаунт')}
              account={preview.mine}
              selected={preview.mine.id === held.keepId}
              onTap={choose && (() => choose(preview.mine.id))}
              dataKey="merge keep mine"
            />
            <AccountChoice
              title={tr('Аккаунт этого Telegram')}
              account={preview.other}
              selected={preview.other.id === held.keepId}
              onTap={choose && (() => choose(preview.other.id))}
              dataKey="merge keep other"
            />
          </div>
          <p className={styles.note}>{tr('Другая подписка будет удалена, отменить объединение нельзя. На других устройствах этого аккаунта, возможно, придётся войти заново.')}</p>
        </>
      )}
      {error !== undefined && <MergeError text={error} />}
    </div>
  );
  const retry = preview === undefined && error !== undefined;
  const actions = [
    <button key="decline" type="button" className={looks.textButton} data-key="merge decline" disabled={busy} onClick={() => finish(tr('Telegram не привязан'))}>
      {tr('Не объединять')}
    </button>,
    retry ? (
      <button key="retry" type="button" className={looks.filledButton} data-key="merge retry" onClick={() => void loadPreview(mergeToken)}>
        {tr('Повторить')}
      </button>
    ) : (
      <button
        key="merge"
        type="button"
        className={looks.filledButton}
        data-key="merge accounts"
        aria-label={tr('Объединить')}
        aria-busy={busy}
        // While the merge runs the button keeps the focus (a remote's ring stays on it) and only ignores presses.
        aria-disabled={busy}
        disabled={held === undefined}
        onClick={() => void merge()}
      >
        {busy ? <span className={styles.buttonSpinner} aria-hidden="true" /> : tr('Объединить')}
      </button>
    ),
  ];
  return <AppDialog title={tr('Объединить аккаунты?')} content={content} actions={actions} width={400} scrollable />;
}

/** The failure under the cards, scrolled into sight when it appears below a full view. */
function MergeError({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  return (
    <p ref={ref} className={styles.error} role="alert" data-key="merge error">
      {text}
    </p>
  );
}

export interface LinkTelegramOptions {
  readonly navigator: AppNavigator;
  /** The account site's root address, ending in "/". */
  readonly site: string;
  readonly openUrl: (url: string) => unknown;
  /** The floating note of the outcome; without one the outcome goes unsaid. */
  readonly showNote?: (text: string) => void;
  readonly timers?: LinkTimers;
}

/**
 * The whole link: asks the service to start, sends the user to the bot and
 * waits in the dialog, or, where the service cannot link through the bot,
 * opens the account site's page for it. Never fails: every outcome is a note.
 */
export async function linkTelegram(controller: TelegramLinkCalls, options: LinkTelegramOptions): Promise<void> {
  const note = options.showNote;
  let start: TelegramLinkOffer | undefined;
  try {
    start = await controller.startTelegramLink();
  } catch (e) {
    if (!(e instanceof CabinetException)) controller.log(`ui: telegram link start failed: ${e instanceof Error ? e.name : typeof e}`);
    note?.(startFailureText(e));
    return;
  }
  if (start === undefined) {
    controller.expectLinking();
    await options.openUrl(`${options.site}profile/accounts`);
    return;
  }
  void options.openUrl(start.link);
  const navigator = options.navigator;
  if (!navigator.navigatorReady) return;
  const offer = start;
  const timers = options.timers ?? pageTimers;
  const text = await navigator.showDialog<string>((close) => <TelegramLinkDialog controller={controller} start={offer} openUrl={options.openUrl} timers={timers} close={close} />, {
    dismissible: false,
  });
  if (text !== undefined) note?.(text);
}
