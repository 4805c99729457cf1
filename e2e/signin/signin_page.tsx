// The sign-in screen on its own for the browser tests; never part of the app.
// It is loaded at the stand-in host's origin, so it reaches the account
// service the way the app does: through the host's io channel. So that the
// device-limit road and the screen over a shell can be set up from a test,
// a small controller of this page takes the account and shows a stand-in
// shell; the app's own road is in signin_app.test.ts.
//
// "?tv=1" a TV, "?route=1" the screen pushed over the shell, "?limit=1" the
// first sign-in refused at the device limit, "?lang=en" English.

import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier } from '../../src/base/change_notifier';
import { systemClock } from '../../src/base/clock';
import { CabinetApi, type CabinetAccount, type PairingOffer } from '../../src/core/account/cabinet_api';
import { CabinetRoute } from '../../src/core/account/cabinet_route';
import type { VpnController } from '../../src/core/controller/vpn_controller';
import { loadDeployment } from '../../src/core/local/deployment';
import { L10n, loadTexts } from '../../src/l10n/l10n';
import { ChannelHub } from '../../src/platform/channel/channel_hub';
import { IO_CHANNEL } from '../../src/platform/channel/host_methods';
import { connectWebSocket } from '../../src/platform/channel/websocket_transport';
import { createWebIo } from '../../src/platform/web/web_io';
import { channelUrl, pageToken } from '../../src/app/page_start';
import '../../src/theme/load_theme';
import { OnboardingScreen } from '../../src/features/onboarding/onboarding_screen';
import { appValues } from '../../src/ui/app_values';
import { AppDialogsContext, type AppDialogs } from '../../src/ui/app_dialogs';
import { AppNavigator, NavigatorView, useBackGuard, useNavigator } from '../../src/ui/navigator';
import { useSpatialFocus } from '../../src/ui/spatial_focus';
import { useNotifier } from '../../src/ui/use_notifier';

declare global {
  interface Window {
    /** E-mail addresses of the accounts handed to the controller, in order. */
    signedIn: (string | undefined)[];
    /** Back presses the page around the pushed screen handled (the screen had nothing to undo). */
    outerBacks: number;
  }
}

const params = new URLSearchParams(location.search);
const tv = params.get('tv') === '1';
const asRoute = params.get('route') === '1';
appValues.isTv = tv;
L10n.language = params.get('lang') === 'en' ? 'en' : 'ru';
window.signedIn = [];
window.outerBacks = 0;

/** The controller's sign-in as this page needs it: an account makes it signed in. */
class PageController extends ChangeNotifier {
  refreshing = false;
  readonly shown = new ValueNotifier(true);
  error: string | undefined;
  deviceRefused = false;
  deviceLimitReached = false;
  cabinetRefresh: string | undefined;
  pendingAccount: CabinetAccount | undefined;
  account: CabinetAccount | undefined;
  private _refuseOnce = params.get('limit') === '1';

  signInWithAccount(account: CabinetAccount): Promise<boolean> {
    window.signedIn.push(account.email);
    if (this._refuseOnce) {
      this._refuseOnce = false;
      this.pendingAccount = account;
      this.deviceRefused = true;
      this.error = 'Достигнут лимит устройств: удалите одно из них, чтобы войти здесь.';
      this.notifyListeners();
      return Promise.resolve(false);
    }
    return this._adopt(account);
  }

  /** The TV's pairing code stays in its progress circle here: the app's own tests pair. */
  startPairing(): Promise<PairingOffer> {
    return new Promise(() => {});
  }

  pollPairing(): Promise<boolean> {
    return Promise.resolve(false);
  }

  retrySignIn(): Promise<boolean> {
    const account = this.pendingAccount;
    if (account === undefined) return Promise.resolve(false);
    window.signedIn.push(account.email);
    return this._adopt(account);
  }

  private _adopt(account: CabinetAccount): Promise<boolean> {
    this.account = account;
    this.pendingAccount = undefined;
    this.deviceRefused = false;
    this.error = undefined;
    this.notifyListeners();
    return Promise.resolve(true);
  }
}

function DevicesDialog({ close }: { close: (removed: boolean) => void }) {
  return (
    <div role="dialog" aria-label="Устройства" data-key="devices dialog" style={{ background: 'var(--velk-surface)', padding: 24, borderRadius: 16 }}>
      <button type="button" data-key="remove device" onClick={() => close(true)}>
        Удалить устройство
      </button>
      <button type="button" data-key="close devices" onClick={() => close(false)}>
        Закрыть
      </button>
    </div>
  );
}

/** The shell's page around the pushed screen, with a Back of its own, as the shell's fading page has. */
function OuterPage({ close, children }: { close: () => void; children: ReactNode }) {
  useBackGuard(() => {
    window.outerBacks++;
    close();
  });
  return <>{children}</>;
}

function Root({ controller, api }: { controller: PageController; api: CabinetApi }) {
  const navigator = useNavigator();
  useNotifier(controller);
  useSpatialFocus(tv);
  const [pushed, setPushed] = useState(false);
  const screen = <OnboardingScreen controller={controller as unknown as VpnController} api={api} openUrl={() => Promise.resolve()} asRoute={asRoute} />;
  const shell = (
    <main data-key="shell" style={{ padding: 24 }}>
      <p data-key="shell account">{controller.account?.email ?? ''}</p>
      {asRoute && (
        <button
          type="button"
          data-key="open sign-in"
          onClick={() => {
            setPushed(true);
            void navigator.push((close) => <OuterPage close={() => close()}>{screen}</OuterPage>).then(() => setPushed(false));
          }}
        >
          Войти в аккаунт
        </button>
      )}
      <output data-key="sign-in pushed">{String(pushed)}</output>
    </main>
  );
  return asRoute || controller.account !== undefined ? shell : screen;
}

async function main(): Promise<void> {
  const transport = await connectWebSocket(channelUrl(location), pageToken(location));
  const hub = new ChannelHub(transport, { role: 'app' });
  const io = createWebIo(hub.channel(IO_CHANNEL), systemClock);
  const { settings } = await loadDeployment((path) => fetch(path, { cache: 'no-store' }));
  const route = new CabinetRoute({ http: io.http, clock: systemClock, log: () => {} });
  const api = new CabinetApi(settings.cabinetBase, route.send, { clock: systemClock });
  const controller = new PageController();
  const navigator = new AppNavigator();
  // Above the navigator, so pages pushed over the shell find it too.
  const dialogs: AppDialogs = {
    showDevicesDialog: async () => (await navigator.showDialog<boolean>((close) => <DevicesDialog close={(removed) => close(removed)} />)) === true,
    showPairDialog: () => Promise.resolve(),
    showInviteDialog: () => Promise.resolve(),
    inviteItems: () => [],
    showLanPortDialog: () => Promise.resolve(),
    showTrafficDays: () => Promise.resolve(),
    linkTelegram: () => Promise.resolve(),
    showEmailLinkDialog: () => Promise.resolve(),
    scanQrCode: () => Promise.resolve(null),
  };
  await loadTexts();
  createRoot(document.getElementById('root')!).render(
    <div data-key="app" style={{ position: 'fixed', inset: 0, background: 'var(--velk-scaffold-background)' }}>
      <AppDialogsContext.Provider value={dialogs}>
        <NavigatorView navigator={navigator}>
          <Root controller={controller} api={api} />
        </NavigatorView>
      </AppDialogsContext.Provider>
    </div>,
  );
}

void main();
