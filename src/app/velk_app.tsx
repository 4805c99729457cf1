// The root app view: theme, navigator, background, the bottom system-bar
// blur (on a TV the TV frame) and the note area. It starts the controller,
// keeps the UI language in step with it, follows the system's reduced-motion
// wish, routes the deep links, and shows the loading view, the sign-in screen
// or the shell.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { systemClock } from '../base/clock';
import { DebugLog } from '../core/local/debug_log';
import { setLinkMessenger } from '../core/links/open_link';
import { homeRequests } from '../features/connection/home_requests';
import { TvFrame } from '../features/shell/tv_frame';
import { tr, trWith } from '../l10n/l10n';
import { LinkRouter } from './link_router';
import type { StartedApp } from './start_app';
import '../theme/load_theme';
import { AppDialog } from '../theme/app_dialog';
import looks from '../theme/components.module.css';
import { ThemeContext, VelkTheme } from '../theme/velk_theme';
import { bindCalmAttribute } from '../ui/animation';
import { AppDialogsContext } from '../ui/app_dialogs';
import { appValues } from '../ui/app_values';
import { AppNavigator, NavigatorView } from '../ui/navigator';
import { NoteMessengerContext, type NoteMessenger } from '../ui/notes';
import { ControllerContext, useController } from '../ui/use_notifier';
import { AppBackground, SystemBarBlur } from './app_frame';
import { afterThisTask, lazyDialogs, prefetchLaterParts, shellModule, signInModule, useModule, whenIdle } from './lazy_parts';
import styles from './velk_app.module.css';

export interface VelkAppProps {
  app: StartedApp;
}

const reducedMotion = '(prefers-reduced-motion: reduce)';

/** Runs once the next frame has been drawn. */
function afterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function VelkApp({ app }: VelkAppProps) {
  const { controller } = app;
  const theme = useMemo(() => VelkTheme.dark(), []);
  const navigator = useMemo(() => new AppNavigator(), []);
  const notes = useMemo(() => new NoteBoard(), []);
  const dialogs = useMemo(() => lazyDialogs(navigator, app, (text) => notes.showNote(text, outcomeNoteMs)), [navigator, app, notes]);
  const mounted = useRef(false);
  // Once the first screen is up, the start's refresh may go on; once the page is idle too, the parts it left out are fetched.
  const firstShown = useRef(false);
  const onFirstScreen = useMemo(
    () => () => {
      if (firstShown.current) return;
      firstShown.current = true;
      afterThisTask(() => app.firstScreenDrawn());
      whenIdle(() => prefetchLaterParts(dialogs));
    },
    [app, dialogs],
  );
  const [lang, setLang] = useState(controller.lang);
  const router = useMemo(
    () =>
      new LinkRouter({
        controller,
        mounted: () => mounted.current,
        navigatorReady: () => navigator.navigatorReady,
        dialogs: {
          linkDialog: (message, title, confirm) => linkDialog(navigator, message, title, confirm),
          showPairDialog: (code) => dialogs.showPairDialog(controller, code),
        },
        homeRequests,
        clock: systemClock,
        subscriptionHost: app.subscriptionHost,
        afterFrame,
        log: (line) => DebugLog.write(line),
      }),
    [controller, navigator, dialogs, app.subscriptionHost],
  );

  useEffect(() => {
    mounted.current = true;
    // A new language re-renders the whole app with its texts; nothing is built anew.
    const syncLanguage = () => {
      setLang(controller.lang);
      // Written only when it changes: the browser restyles the whole page on every write, even of the same value.
      if (document.documentElement.lang !== controller.lang) document.documentElement.lang = controller.lang;
    };
    controller.addListener(syncLanguage);
    const motion = matchMedia(reducedMotion);
    const syncSystemCalm = () => {
      controller.systemCalm = motion.matches;
    };
    syncSystemCalm();
    motion.addEventListener('change', syncSystemCalm);
    const unbindCalm = bindCalmAttribute();
    router.pendingLink = app.pendingLink;
    controller.addListener(router.openPendingLink);
    controller.init().catch((e: unknown) => DebugLog.write(`start: init failed: ${e instanceof Error ? `${e.message}\n${e.stack ?? 'null'}` : `${String(e)}\nnull`}`));
    const unlisten = app.links.listen((link) => void router.openLink(link));
    return () => {
      mounted.current = false;
      unlisten();
      controller.removeListener(syncLanguage);
      controller.removeListener(router.openPendingLink);
      motion.removeEventListener('change', syncSystemCalm);
      unbindCalm();
    };
  }, [app, controller, router]);

  return (
    <ThemeContext.Provider value={theme}>
      <ControllerContext.Provider value={controller}>
        <AppDialogsContext.Provider value={dialogs}>
          <NoteMessengerContext.Provider value={notes}>
            <AppBackground controller={controller}>
              <PageFrame tv={appValues.isTv}>
                <NavigatorView navigator={navigator}>
                  <Home app={app} lang={lang} onShown={onFirstScreen} />
                </NavigatorView>
              </PageFrame>
              <NoteArea board={notes} />
            </AppBackground>
          </NoteMessengerContext.Provider>
        </AppDialogsContext.Provider>
      </ControllerContext.Provider>
    </ThemeContext.Provider>
  );
}

/** On a TV the frame with its focus ring, elsewhere the bottom system-bar blur. */
function PageFrame({ tv, children }: { tv: boolean; children: ReactNode }) {
  return tv ? <TvFrame>{children}</TvFrame> : <SystemBarBlur>{children}</SystemBarBlur>;
}

/** The small alert of the deep links: true for the confirm (or OK) button, false for Cancel, absent when dismissed. */
function linkDialog(navigator: AppNavigator, message: string, title: string, confirm?: string): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <AppDialog
      title={title}
      content={<p style={{ margin: 0 }}>{message}</p>}
      width={320}
      actions={[
        ...(confirm === undefined
          ? []
          : [
              <button key="cancel" type="button" className={`${looks.button} ${looks.textButton}`} data-key="link dialog cancel" onClick={() => close(false)}>
                {tr('Отмена')}
              </button>,
            ]),
        <button key="ok" type="button" className={`${looks.button} ${looks.filledButton}`} data-key="link dialog confirm" onClick={() => close(true)}>
          {confirm ?? tr('Понятно')}
        </button>,
      ]}
    />
  ));
}

/** The first page: loading until the controller is ready and the screen's code is there, then sign-in or the shell. */
function Home({ app, lang, onShown }: { app: StartedApp; lang: string; onShown: () => void }) {
  const controller = useController();
  const signedOut = controller.subscriptionUrl === undefined;
  const signIn = useModule(signInModule, controller.ready && signedOut);
  const shell = useModule(shellModule, controller.ready && !signedOut);
  let screen: ReactNode;
  if (controller.ready && signedOut && signIn !== undefined) {
    screen = <signIn.OnboardingScreen controller={controller} api={app.api} openUrl={app.openUrl} asRoute={false} subscriptionHost={app.subscriptionHost} />;
  } else if (controller.ready && !signedOut && shell !== undefined) {
    screen = <shell.AppShell controller={controller} api={app.api} openUrl={app.openUrl} updater={app.updater} userFiles={app.userFiles} />;
  }
  if (screen === undefined) {
    return (
      <div className={styles.loading} data-key="app" data-lang={lang}>
        <div role="progressbar" aria-label={tr('Загрузка…')} className={styles.spinner} />
      </div>
    );
  }
  return (
    <div className={styles.page} data-key="app" data-lang={lang}>
      {screen}
      <Shown onShown={onShown} />
    </div>
  );
}

/** Tells once that the first screen has been put on the page. */
function Shown({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return null;
}

/** A floating note stays this long unless its sender says otherwise. */
const noteShownMs = 4000;
/** The outcome of a dialog that closed itself (a Telegram link) stays a little longer. */
const outcomeNoteMs = 5000;

/** The note shown now: screens and the link opener post to it, the note area draws it. */
class NoteBoard implements NoteMessenger {
  private _show: ((text: string, durationMs: number) => void) | undefined;

  showNote(text: string, durationMs = noteShownMs): void {
    this._show?.(text, durationMs);
  }

  bind(show: (text: string, durationMs: number) => void): () => void {
    this._show = show;
    return () => {
      if (this._show === show) this._show = undefined;
    };
  }
}

/** The app's floating notes (a link that could not be opened, a copied address, and the like). */
function NoteArea({ board }: { board: NoteBoard }) {
  const [note, setNote] = useState<{ text: string; id: number } | undefined>();
  useEffect(() => {
    let id = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unbind = board.bind((text, durationMs) => {
      const mine = ++id;
      setNote({ text, id: mine });
      clearTimeout(timer);
      timer = setTimeout(() => setNote((n) => (n?.id === mine ? undefined : n)), durationMs);
    });
    setLinkMessenger(board);
    return () => {
      clearTimeout(timer);
      unbind();
      setLinkMessenger(undefined);
    };
  }, [board]);
  return (
    <div className={styles.notes} role="status" aria-live="polite">
      {note !== undefined && (
        <div className={styles.note} data-key="note">
          {note.text}
        </div>
      )}
    </div>
  );
}

/** Shown alone when the host cannot tell its device facts. */
export function StartFailure({ error }: { error: string }) {
  return (
    <main className={styles.failure}>
      <p data-key="startFailure">{trWith('Не удалось запустить VelkVPN. Перезапустите приложение или телефон.\n\n{error}', { error })}</p>
    </main>
  );
}
