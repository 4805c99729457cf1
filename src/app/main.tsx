// The entry: chooses the language, takes the token the page was opened with
// out of its address, connects to the host with it, starts the app over that
// connection and shows it; a lost host, a refused token or a host without
// device facts is all the page then shows.

import { createRoot } from 'react-dom/client';
import { systemClock } from '../base/clock';
import { DebugLog } from '../core/local/debug_log';
import { loadDeployment } from '../core/local/deployment';
import { smoothWheelScrolling } from '../core/input/wheel_scrolling';
import { L10n, systemLanguage } from '../l10n/l10n';
import { HostUnreachableError } from '../platform/android/host_errors';
import { ChannelHub } from '../platform/channel/channel_hub';
import { HOST_CHANNEL, IO_CHANNEL } from '../platform/channel/host_methods';
import { ChannelClosedError } from '../platform/channel/errors';
import { connectWebSocket, REPLACED_REASON, type WebSocketLike } from '../platform/channel/websocket_transport';
import { createWebIo } from '../platform/web/web_io';
import { channelUrl, logErrors, pageVisibility, takePageToken, tokenRefusedCode } from './page_start';
import { loadShell, loadSignIn } from './lazy_parts';
import { startApp, StartFailed } from './start_app';
import { LostHost, type LostReason } from './lost_host';
import { StartFailure, VelkApp } from './velk_app';

async function main(): Promise<void> {
  // First of all, so that no history entry the app writes copies it.
  const token = takePageToken({ location, history, storage: () => sessionStorage });
  L10n.language = systemLanguage();
  document.documentElement.lang = L10n.language;
  // The faces of the page shown once the host is gone, while the host can still serve them.
  void document.fonts?.load('400 16px Roboto', 'VelkVPN Связь').catch(() => undefined);
  const root = createRoot(document.getElementById('root')!, logErrors(window));
  const state: { lost?: LostReason } = {};
  const showLost = (reason: LostReason) => {
    state.lost = reason;
    root.render(<LostHost reason={reason} />);
  };
  if (token === '') {
    showLost('refused');
    return;
  }
  const deployment = loadDeployment((path) => fetch(path, { cache: 'no-store' }));
  let refused = false;
  const createSocket = (url: string): WebSocketLike => {
    const socket = new WebSocket(url);
    socket.addEventListener('close', (e) => {
      if (e.code === tokenRefusedCode) refused = true;
    });
    return socket as unknown as WebSocketLike;
  };
  try {
    const clock = systemClock;
    let transport;
    try {
      transport = await connectWebSocket(channelUrl(location), token, { createSocket });
    } catch (e) {
      // Not let in: the token is from another launch, or no host listened.
      console.error(e);
      showLost(refused ? 'refused' : 'stopped');
      return;
    }
    const hub = new ChannelHub(transport, {
      role: 'app',
      // The frame itself stays out of the log: it may carry secrets.
      onBadFrame: (_frame, e) => DebugLog.write(`host: a bad frame was dropped: ${e instanceof Error ? e.message : String(e)}`),
    });
    // Without its host nothing on the page works: it says so and shows nothing else.
    hub.onClosed((reason) => showLost(reason === REPLACED_REASON ? 'replaced' : 'stopped'));
    const io = createWebIo(hub.channel(IO_CHANNEL), clock);
    smoothWheelScrolling(window);
    const app = await startApp({ hostChannel: hub.channel(HOST_CHANNEL), io, clock, deployment, visibility: pageVisibility(document) });
    // The first screen's code loads while the controller starts; a load that fails is tried again when it is shown.
    void app.firstScreen.then((screen): Promise<unknown> => (screen === 'shell' ? loadShell() : loadSignIn())).catch(() => undefined);
    if (state.lost === undefined) root.render(<VelkApp app={app} />);
  } catch (failure) {
    const e = failure instanceof StartFailed ? failure.cause : failure;
    // A call that met the loss failed with the channel's error: the loss is what the page shows.
    if (state.lost !== undefined && (e instanceof ChannelClosedError || e instanceof HostUnreachableError)) {
      console.error(e);
      return;
    }
    root.render(<StartFailure error={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
