// The entry: chooses the language, connects to the host with the token the
// page was opened with, asks for the start link and the device facts, opens
// the debug log, reads the deployment settings and shows the app.

import { createRoot } from 'react-dom/client';
import { systemClock } from './base/clock';
import { DebugLog } from './core/local/debug_log';
import { loadDeployment } from './core/local/deployment';
import { setLinkOpener } from './core/links/open_link';
import { androidUserAgentPlatform, setUserAgentPlatform } from './core/local/user_agent';
import { smoothWheelScrolling } from './core/input/wheel_scrolling';
import { L10n, systemLanguage } from './l10n/l10n';
import { AndroidHost } from './platform/android/android_host';
import { HostUnreachableError } from './platform/android/host_errors';
import { ChannelHub } from './platform/channel/channel_hub';
import { HOST_CHANNEL, IO_CHANNEL } from './platform/channel/host_methods';
import { ChannelClosedError } from './platform/channel/errors';
import { connectWebSocket, REPLACED_REASON } from './platform/channel/websocket_transport';
import { createWebIo } from './platform/web/web_io';
import { askDeviceFacts, channelUrl, logErrors, pageToken, startLine } from './start/page_start';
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
    DebugLog.use(io.files, clock);
    const host = new AndroidHost(hub.channel(HOST_CHANNEL), {
      clock,
      log: (line) => DebugLog.write(line),
      onSlowCall: (method, ms) => DebugLog.write(`host: ${method} took ${Math.round(ms)} ms`),
    });
    const startLink = host.takeLink().catch(() => undefined);
    const info = await askDeviceFacts(host, clock);
    setUserAgentPlatform(androidUserAgentPlatform(info.release));
    await DebugLog.init(info.filesDir);
    DebugLog.write(startLine(info));
    // Where the provider's services are; the log notes what a document changed.
    const { note } = await deployment;
    if (note !== undefined) DebugLog.write(note);
    setLinkOpener((url) => host.openUrl(url));
    smoothWheelScrolling(window);
    const link = await startLink;
    if (state.lost === undefined) root.render(<VelkApp info={info} startLink={link} />);
  } catch (e) {
    const lost = state.lost;
    // A call that met the loss failed with the channel's error; the notice names it.
    if (lost !== undefined && (e instanceof ChannelClosedError || e instanceof HostUnreachableError)) root.render(<LostHost replaced={lost.replaced} detail={e.message} />);
    else root.render(<StartFailure error={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
