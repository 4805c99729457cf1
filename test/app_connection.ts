// Connects to a running host as the page would, from Node: for tests of the
// host and of the app's host bridge over a real socket.

import { WebSocket } from 'ws';
import { ChannelHub } from '../src/platform/channel/channel_hub';
import { connectWebSocket, type WebSocketLike } from '../src/platform/channel/websocket_transport';

export interface AppConnectOptions {
  /** The page's origin by default. */
  origin?: string;
  token?: string;
}

export async function connectApp(host: { channelUrl: string; origin: string; token: string }, options: AppConnectOptions = {}): Promise<ChannelHub> {
  const transport = await connectWebSocket(host.channelUrl, options.token ?? host.token, {
    createSocket: (url) => new WebSocket(url, { origin: options.origin ?? host.origin }) as unknown as WebSocketLike,
  });
  return new ChannelHub(transport, { role: 'app' });
}
