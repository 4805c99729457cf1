// The connection screen over a controller whose state the browser tests set
// directly, for what the screen does on its own: tabs, Back, the TV form,
// motion, the error box and the vibration. Never part of the app.
// "?tv=1" is the TV form, "?calm=1" calm UI.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { calmUi } from '../../src/core/input/calm_ui';
import type { ConnectionState } from '../../src/core/controller/connection_state';
import type { UsageState } from '../../src/core/controller/usage_state';
import { ConnectionScreen } from '../../src/features/connection/connection_screen';
import { homeRequests } from '../../src/features/connection/home_requests';
import '../../src/theme/load_theme';
import { bindCalmAttribute } from '../../src/ui/animation';
import { AppNavigator, NavigatorView } from '../../src/ui/navigator';
import { useSpatialFocus } from '../../src/ui/spatial_focus';
import { ControllerContext } from '../../src/ui/use_notifier';
import { makeController } from '../../test/controller_harness';

type Settable = Partial<Pick<ConnectionState, 'status' | 'starting' | 'connectedAt' | 'restarting'> & Pick<UsageState, 'downloadSpeed' | 'uploadSpeed'>>;

declare global {
  interface Window {
    connectionKit: {
      /** Sets controller state fields and notifies. */
      set(fields: Settable): void;
      /** A failed attempt with this error text: the text is set and the failure tick bumped. */
      fail(error: string): void;
      /** A speed sample: the rates are set and the speed tick bumped, without a notification. */
      sample(download: number, upload: number): void;
      /** How often the screen asked the controller to toggle. */
      toggles: number;
      /** Asks the screen for home, as the open-app link does. */
      home(): void;
      /** The app is shown (in the foreground) or not. */
      shown(on: boolean): void;
    };
  }
}

const params = new URLSearchParams(location.search);
const isTv = params.get('tv') === '1';
if (params.get('calm') === '1') calmUi.value = true;
bindCalmAttribute();

const { controller, state } = makeController();
const core = controller.core;
controller.toggle = () => {
  window.connectionKit.toggles += 1;
  return Promise.resolve();
};
window.connectionKit = {
  set(fields) {
    const { downloadSpeed, uploadSpeed, ...connection } = fields;
    Object.assign(state.connection, connection);
    if (downloadSpeed !== undefined) state.usage.downloadSpeed = downloadSpeed;
    if (uploadSpeed !== undefined) state.usage.uploadSpeed = uploadSpeed;
    core.notify();
  },
  fail(error) {
    state.core.error = error;
    state.connection.failures.value += 1;
    core.notify();
  },
  sample(download, upload) {
    state.usage.downloadSpeed = download;
    state.usage.uploadSpeed = upload;
    state.usage.speedTick.value += 1;
  },
  toggles: 0,
  home() {
    homeRequests.value += 1;
  },
  shown(on) {
    state.system.shown.value = on;
  },
};

const navigator = new AppNavigator();

function Kit() {
  useSpatialFocus(isTv);
  return (
    <ControllerContext.Provider value={controller}>
      <NavigatorView navigator={navigator}>
        <main style={{ height: '100vh' }}>
          <ConnectionScreen
            isTv={isTv}
            accountPage={() => <p data-key="kit account">Аккаунт</p>}
            settingsPage={() => (
              <div style={{ padding: 16 }}>
                <button type="button" data-key="kit dialog" onClick={() => void navigator.showDialog(<p data-key="kit dialog text">Диалог</p>)}>
                  Диалог
                </button>
              </div>
            )}
          />
        </main>
      </NavigatorView>
    </ControllerContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Kit />
  </StrictMode>,
);
