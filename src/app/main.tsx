// The entry: chooses the language, connects to the host with the token the
// page was opened with, starts the app over that connection and shows it;
// a lost host or a host without device facts is all the page then shows.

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
import { connectWebSocket, REPLACED_REASON } from '../platform/channel/websocket_transport';
import { createWebIo } from '../platform/web/web_io';
import { channelUrl, logErrors, pageToken, pageVisibility } from './page_start';
import { loadShell, loadSignIn } from './lazy_parts';
import { startApp, StartFailed } from './start_app';
import { LostHost } from './lost_host';
import { StartFailure, VelkApp } from './velk_app';

async function main(): Promise<void> {
  L10n.language = systemLanguage();
  document.documentElement.lang = L10n.language;
  const root = createRoot(document.getElementById('root')!, logErrors(window));
  const deployment = loadDeployment((path) => fetch(path, { cache: 'no-store' }));
  const state: { lost?: { replaced: boolean } } = {};
  try {
    const clock = systemClock;
    const transport = await connectWebSocket(channelUrl(location), pageToken(location));
    const hub = new ChannelHub(transport, {
      role: 'app',
      // The frame itself stays out of the log: it may carry secrets.
      onBadFrame: (_frame, e) => DebugLog.write(`host: a bad frame was dropped: ${e instanceof Error ? e.message : String(e)}`),
    });
    // Without its host nothing on the page works: it says so and shows nothing else.
    hub.onClosed((reason) => {
      const lost = { replaced: reason === REPLACED_REASON };
      state.lost = lost;
      root.render(<LostHost replaced={lost.replaced} />);
    });
    const io = createWebIo(hub.channel(IO_CHANNEL), clock);
    smoothWheelScrolling(window);
    const app = await startApp({ hostChannel: hub.channel(HOST_CHANNEL), io, clock, deployment, visibility: pageVisibility(document) });
    // The first screen's code loads while the controller starts; a load that fails is tried again when it is shown.
    void app.firstScreen.then((screen): Promise<unknown> => (screen === 'shell' ? loadShell() : loadSignIn())).catch(() => undefined);
    if (state.lost === undefined) root.render(<VelkApp app={app} />);
  } catch (failure) {
    const e = failure instanceof StartFailed ? failure.cause : failure;
    const lost = state.lost;
    // A call that met the loss failed with the channel's error; the notice names it.
    if (lost !== undefined && (e instanceof ChannelClosedError || e instanceof HostUnreachableError)) root.render(<LostHost replaced={lost.replaced} detail={e.message} />);
    else root.render(<StartFailure error={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
