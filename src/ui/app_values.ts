// Values the program's entry sets once at start-up and the screens read.

import type { MobileHost } from '../platform/mobile_host';

export const appValues: {
  /** The device is a TV: the remote moves the focus, and nothing is offered that needs touch. */
  isTv: boolean;
  /** The host, for the screens that list installed apps, read the always-on state or share. */
  appHost: MobileHost | undefined;
} = { isTv: false, appHost: undefined };
