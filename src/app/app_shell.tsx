// The signed-in page: the connection screen, handed the banners, the account
// and settings tabs' pages and the way back to the sign-in screen (a page that
// fades in over the shell).

import { Suspense, useEffect, useRef, type ReactNode } from 'react';
import type { CabinetApi } from '../core/account/cabinet_api';
import type { VpnController } from '../core/controller/vpn_controller';
import type { Updater } from '../core/updater/updater';
import type { UserFiles } from '../platform/user_files';
import { animate } from '../ui/animation';
import { AppNavigator, useBackGuard, useNavigator } from '../ui/navigator';
import { AppBackground } from './app_frame';
import { AfterFirstPaint, LazyAccountTab, LazyOnboarding, LazySettingsScreen, loadLaterTabs } from './lazy_parts';
import { ConnectionScreen } from '../features/connection/connection_screen';
import { bannerPadding } from '../features/shell/banner_parts';
import { DeviceBanner } from '../features/shell/device_banner';
import { UpdateBanner } from '../features/shell/update_banner';
import { providerLinks } from '../features/profile/subscription/provider_links';
import { RenewButton } from '../features/profile/subscription/renew_button';
import { SubscriptionCard } from '../features/profile/subscription/subscription_card';
import { appValues } from '../ui/app_values';
import styles from './app_shell.module.css';

/** The home cards most starts do not show, fetched with the rest once the page is idle. */
export { prefetchHomeCards } from '../features/connection/lazy_cards';

export interface AppShellProps {
  controller: VpnController;
  api: CabinetApi;
  openUrl: (url: string) => Promise<void>;
  updater: Updater;
  userFiles: UserFiles;
}

/** The sign-in page's fade: in over 180 ms, out over 140 ms. */
export const signInFadeMs = { open: 180, close: 140 } as const;

export function AppShell({ controller, api, openUrl, updater, userFiles }: AppShellProps) {
  const navigator = useNavigator();
  const openSignIn = () => void openSignInRoute(navigator, controller, api, openUrl);
  const banners = (openDevices: () => void) => (
    <>
      <UpdateBanner updater={updater} padding={bannerPadding} openUrl={openUrl} />
      <DeviceBanner controller={controller} onOpen={openDevices} padding={bannerPadding} />
    </>
  );
  const links = providerLinks(api.base);
  const header = (openDevices: () => void, signIn: () => void) => (
    <>
      <SubscriptionCard controller={controller} onDevices={openDevices} onLogin={signIn} links={links} openUrl={openUrl} />
      <RenewButton controller={controller} site={links.site} openUrl={openUrl} />
    </>
  );
  return (
    <div className={styles.shell} data-key="app shell">
      <ConnectionScreen
        isTv={appValues.isTv}
        onSignIn={openSignIn}
        banners={banners}
        header={header}
        openUrl={openUrl}
        accountPage={(openDevices, signIn) => (
          <AfterFirstPaint>
            <LazyAccountTab onSignIn={signIn} onDevices={openDevices} site={links.site} openUrl={openUrl} />
          </AfterFirstPaint>
        )}
        settingsPage={() => (
          <AfterFirstPaint>
            <LazySettingsScreen updater={updater} openUrl={openUrl} openSplitTunneling={() => loadLaterTabs().then((m) => m.openSplitEditor(navigator, controller, userFiles))} />
          </AfterFirstPaint>
        )}
      />
    </div>
  );
}

/** Pushes the sign-in screen as a page over the shell; resolves when it is closed. */
export function openSignInRoute(navigator: AppNavigator, controller: VpnController, api: CabinetApi, openUrl: (url: string) => Promise<void>): Promise<unknown> {
  return navigator.push((close) => (
    <FadingPage close={close}>
      <AppBackground controller={controller}>
        <Suspense fallback={null}>
          <LazyOnboarding controller={controller} api={api} openUrl={openUrl} asRoute />
        </Suspense>
      </AppBackground>
    </FadingPage>
  ));
}

/** Fades in when shown; Back fades it out before the page goes. */
function FadingPage({ close, children }: { close: (result?: unknown) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (ref.current) animate(ref.current, [{ opacity: 0 }, { opacity: 1 }], { ms: signInFadeMs.open, curve: 'easeOut' });
  }, []);
  useBackGuard(() => {
    const el = ref.current;
    if (el === null) return close();
    animate(el, [{ opacity: 1 }, { opacity: 0 }], { ms: signInFadeMs.close, curve: 'easeOut' }).finished.then(
      () => close(),
      () => close(),
    );
  });
  return (
    <div ref={ref} className={styles.fading} data-key="sign-in route">
      {children}
    </div>
  );
}
