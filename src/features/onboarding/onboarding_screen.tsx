// The sign-in screen: the first screen while there is no subscription, or a
// page over the shell when the user signs in to an account. The card holds
// the header and the current stage's form; on phones the app's blurred
// sketch lies behind it.

import { useEffect, useRef, useState } from 'react';
import type { CabinetApi } from '../../core/account/cabinet_api';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { appValues } from '../../ui/app_values';
import { useAppDialogs } from '../../ui/app_dialogs';
import { isBackPress, useBackGuard, useNavigator, useRoute } from '../../ui/navigator';
import { focusableSelector } from '../../ui/spatial_focus';
import { useNotifier } from '../../ui/use_notifier';
import { AppPreview } from './app_preview';
import { TvForm } from './tv_pairing';
import { WaitingForm } from './waiting_form';
import { CodeForm, PasswordForm, RegisterForm } from './email_forms';
import { GoogleLogo } from './google_logo';
import { LinkForm } from './link_form';
import { OnboardingFlow } from './onboarding_flow';
import { backLeavesPage, titleText } from './onboarding_state';
import { ErrorText, MethodTile, OrLine, SmallMethod, TelegramIcon, TileGrid, TextButton } from './small_views';
import styles from './onboarding.module.css';

/**
 * Props of the sign-in screen. The flow is built once from the first render's values, so a later
 * change of `controller`, `api`, `openUrl` or `asRoute` does not reach an existing flow.
 */
export interface OnboardingScreenProps {
  readonly controller: VpnController;
  readonly api: CabinetApi;
  readonly openUrl: (url: string) => Promise<unknown>;
  /** Pushed over the signed-in shell rather than shown as the first screen. */
  readonly asRoute: boolean;
  /** The host the provider's subscription links are on; the built-in one when not given. */
  readonly subscriptionHost?: string;
}

/**
 * Builds one OnboardingFlow for the life of the component and renders from its state. The sign-in
 * logic stays in the flow; this component connects it to the navigator, the dialogs, Back handling
 * and TV focus.
 */
export function OnboardingScreen({ controller, api, openUrl, asRoute, subscriptionHost }: OnboardingScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const dialogs = useAppDialogs();
  const showDevicesDialog = (limit: boolean) => dialogs.showDevicesDialog(controller, limit);
  // The flow outlives single renders, so its callbacks read the navigator, route and dialog
  // through this ref. Capturing them directly would freeze the first render's values.
  const latest = useRef({ navigator, route, showDevicesDialog });
  latest.current = { navigator, route, showDevicesDialog };
  // The lazy initializer keeps the same flow across renders. Creating it in the render body would
  // drop typed text and running waits on each update.
  const [flow] = useState(
    () =>
      new OnboardingFlow({
        controller,
        api,
        openUrl,
        asRoute,
        tv: appValues.isTv,
        pop: () => {
          const { navigator: nav, route: r } = latest.current;
          // With no route there is nothing to close, so `pop` does nothing. Closing this exact
          // route, rather than whichever is on top, matters because `pop` can run after a long
          // await.
          if (r !== null) nav.closeRoute(r, undefined);
        },
        showDevicesDialog: (limit) => latest.current.showDevicesDialog(limit),
      }),
  );
  // `flow.disabled` and the forms also depend on the controller, whose `refreshing` can change
  // without any dispatch in the flow. Both notifiers are therefore needed to keep the controls
  // current.
  useNotifier(controller);
  useNotifier(flow);
  // `start` marks the flow as shown and begins TV pairing if that form is up. `dispose` moves both
  // generations on and stops the resend timer, so pending steps end quietly. `start` sets the
  // shown flag again, so the same flow survives an effect that is cleaned up and rerun.
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);

  const s = flow.state;
  // The Telegram wait on a TV adds its QR code: the card widens as the pairing card does, so the form fits a TV's height.
  const tvQr = flow.tv && s.waiting?.telegram === true;
  // The same four values that `flow.back` passes to `backAction`, so the guard and the action
  // chosen by `runBack` judge the same situation. Keep the two in step.
  const situation = { stage: s.stage, waiting: s.waiting !== undefined, asRoute, tv: flow.tv };
  const guarded = !backLeavesPage(situation);
  // Without a guard, Back is left to the navigator, which is wanted when Back would leave the
  // page.
  useBackGuard(guarded ? () => flow.runBack() : undefined);
  // As the first screen there is no route to guard: Back inside the screen is handled here.
  useEffect(() => {
    if (asRoute || !guarded) return;
    const onKey = (e: KeyboardEvent) => {
      // A press already handled elsewhere is skipped, and so is one made while a route lies over
      // this screen, since that Back belongs to the route.
      if (e.defaultPrevented || !isBackPress(e) || navigator.routes.length > 0) return;
      e.preventDefault();
      flow.runBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [asRoute, guarded, flow, navigator]);

  // On a TV the focus must not be lost with the form it was in: the new form's first control takes it.
  const content = useRef<HTMLDivElement>(null);
  // Runs after a change that can replace the form. `waiting` is listed because it swaps the form
  // while the stage stays the same.
  useEffect(() => {
    if (!flow.tv) return;
    const active = document.activeElement;
    // Focus on an element still in the document is left alone. When a focused control is removed,
    // the browser falls back to the body, and only then is focus moved.
    if (active !== null && active !== document.body && active.isConnected) return;
    content.current?.querySelector<HTMLElement>(focusableSelector)?.focus();
  }, [flow, s.stage, s.codeEmail, s.waiting]);

  return (
    <div className={styles.screen} data-key="onboarding" data-stage={s.stage}>
      {!flow.tv && <AppPreview />}
      <div className={styles.scroll}>
        <section className={styles.card} data-key="login card" style={{ maxWidth: flow.tvStart || tvQr ? 720 : 420 }} aria-labelledby="onboarding-title">
          <Header flow={flow} />
          <div className={styles.content} ref={content}>
            <StageContent flow={flow} controller={controller} subscriptionHost={subscriptionHost} />
          </div>
        </section>
      </div>
    </div>
  );
}

function Header({ flow }: { flow: OnboardingFlow }) {
  const s = flow.state;
  // True only while the method choice or the TV start form is up. A wait begun from there keeps
  // the stage, so `waiting` must be checked too.
  const methods = (s.stage === 'start' || s.stage === 'methods') && s.waiting === undefined;
  const back = flow.back;
  return (
    <header className={styles.header}>
      {!flow.tv && methods && <Logo />}
      <div className={styles.titleRow}>
        <div className={styles.slot}>
          {back !== undefined && (
            <button type="button" className={styles.backButton} aria-label={tr('Назад')} data-key="back" onClick={() => flow.runBack()}>
              <Icon name="arrowBack" />
            </button>
          )}
        </div>
        <h1 id="onboarding-title" className={methods ? `${styles.title} ${styles.titleLarge}` : styles.title}>
          {tr(titleText(s.stage, s.waiting))}
        </h1>
        <div className={styles.slot} />
      </div>
      {methods && !flow.tvStart && <p className={styles.subtitle}>{tr('Выберите удобный способ')}</p>}
    </header>
  );
}

/** The app logo; when it cannot be loaded its place stays empty. */
function Logo() {
  // The failure lasts only as long as this mount: leaving the method choice removes the logo, and
  // coming back tries the image again.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className={styles.logo} src="assets/logo.png" width={52} height={52} alt="" data-key="logo" onError={() => setFailed(true)} />;
}

function StageContent({ flow, controller, subscriptionHost }: { flow: OnboardingFlow; controller: VpnController; subscriptionHost: string | undefined }) {
  const s = flow.state;
  // The wait comes first because it leaves the stage untouched; cancelling it brings back the form
  // it was started from.
  if (s.waiting !== undefined) return <WaitingForm waiting={s.waiting} tv={flow.tv} openAgain={() => flow.openWaitingAgain()} cancel={() => flow.cancelWaiting()} />;
  // Must precede the switch, where the `start` stage would give the ordinary method list.
  if (flow.tvStart) {
    return <TvForm pairing={s.pairing} pairError={s.pairError} retry={() => flow.retryPairing()} invite={() => flow.setStage('invite')} methods={() => flow.setStage('methods')} />;
  }
  switch (s.stage) {
    case 'start':
    case 'methods':
      return <MethodsForm flow={flow} />;
    case 'code':
      return <CodeForm flow={flow} />;
    case 'password':
      return <PasswordForm flow={flow} />;
    case 'register':
      return <RegisterForm flow={flow} />;
    // Both stages share one form, told apart by `invite`.
    case 'invite':
    case 'link':
      return <LinkForm flow={flow} controller={controller} invite={s.stage === 'invite'} subscriptionHost={subscriptionHost} />;
  }
}

function MethodsForm({ flow }: { flow: OnboardingFlow }) {
  const s = flow.state;
  // Gives a control no action while a step runs or the controller refreshes. For example, `busy`
  // false with `refreshing` true still yields undefined.
  const on = (action: () => void) => (flow.disabled ? undefined : action);
  const tiles = [
    <MethodTile key="code" dataKey="method code" icon={<Icon name="mail" size={26} />} title={tr('Одноразовый код')} subtitle={tr('придёт на почту')} action={on(() => flow.setStage('code'))} autoFocus={flow.tv} />,
    <MethodTile key="password" dataKey="method password" icon={<Icon name="key" size={26} />} title={tr('Войти с паролем')} subtitle={tr('забыли — восстановим')} action={on(() => flow.setStage('password'))} />,
  ];
  // The grid holds two tiles on a TV, three on a page over the shell and four on the first screen.
  // On a TV the invite stage is reached from the pairing form instead.
  if (!flow.tv) {
    tiles.push(<MethodTile key="google" dataKey="method google" icon={<GoogleLogo size={26} />} title="Google" subtitle={tr('через аккаунт Google')} action={on(() => flow.startOutsideSignIn(false))} />);
    if (!flow.asRoute) {
      tiles.push(<MethodTile key="invite" dataKey="method invite" icon={<Icon name="qrCode" size={26} />} title={tr('Код или QR')} subtitle={tr('от друга')} action={on(() => flow.setStage('invite'))} />);
    }
  }
  return (
    <div className={styles.methods}>
      <TileGrid>{tiles}</TileGrid>
      <ErrorText text={s.formError} />
      <OrLine text={tr('другие способы')} />
      <div className={styles.smallRow}>
        <SmallMethod dataKey="method telegram" icon={<TelegramIcon />} label="Telegram" action={on(() => flow.startOutsideSignIn(true))} />
        {!flow.asRoute && <SmallMethod dataKey="method link" icon={<Icon name="link" size={20} />} label={tr('По ссылке')} action={on(() => flow.setStage('link'))} />}
      </div>
      {!flow.asRoute && <TextButton dataKey="register method" label={tr('Нет аккаунта? Зарегистрироваться')} action={on(() => flow.setStage('register'))} />}
    </div>
  );
}
