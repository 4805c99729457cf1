// The entry: connects to the host with the token the page was opened with,
// asks for the start link and the device facts, then shows the app.

import { createRoot } from 'react-dom/client';
import { delay, systemClock } from './core/clock';
import { AndroidHost } from './platform/android/android_host';
import type { AndroidInfo } from './platform/android/android_info';
import { ChannelHub } from './platform/channel/channel_hub';
import { HOST_CHANNEL } from './platform/channel/host_methods';
import { connectWebSocket } from './platform/channel/websocket_transport';
import { StartFailure, VelkApp } from './velk_app';

/** The token the host put in the page's address: "#token=…". */
function pageToken(): string {
  return new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
}

function channelUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channel`;
}

/** Asks for the device facts up to three times, 300 ms and 600 ms apart. */
async function androidInfo(host: AndroidHost): Promise<AndroidInfo> {
  const waits = [300, 600];
  for (let attempt = 0; ; attempt++) {
    try {
      return await host.info();
    } catch (e) {
      if (attempt >= waits.length) throw e;
      await delay(systemClock, waits[attempt]);
    }
  }
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    const transport = await connectWebSocket(channelUrl(), pageToken());
    const hub = new ChannelHub(transport, { role: 'app' });
    const host = new AndroidHost(hub.channel(HOST_CHANNEL));
    let startLink: string | undefined;
    try {
      startLink = await host.takeLink();
    } catch {
      startLink = undefined; // no link to hand over
    }
    const info = await androidInfo(host);
    root.render(<VelkApp info={info} startLink={startLink} />);
  } catch (e) {
    root.render(<StartFailure error={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
