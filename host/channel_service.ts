// What a named channel's service is given for one app connection.

import type { ChannelHub, MethodChannel } from '../src/platform/channel/channel_hub';
import type { HostPaths } from './host_service';

export interface ChannelServiceContext {
  paths: HostPaths;
  hub: ChannelHub;
  log(line: string): void;
}

/**
 * Serves one named channel for one app connection: sets the channel's
 * handler and may answer a function that is run when the connection ends.
 */
export type ChannelServiceFactory = (channel: MethodChannel, context: ChannelServiceContext) => void | (() => void);
