// The steps the page's entry takes before the app is shown: where the host's
// channel is and with which token (taken out of the address at once), the device facts (asked again while the
// host is still starting), the debug log's first line and its record of
// errors nobody caught.

import type { RootOptions } from 'react-dom/client';
import { delay, type Clock } from '../base/clock';
import { DebugLog } from '../core/local/debug_log';
import { appVersion } from '../core/local/user_agent';
import type { AndroidHost } from '../platform/android/android_host';
import type { AndroidInfo } from '../platform/android/android_info';

/** The token the host put in the page's address: "#token=…". */
export function pageToken(location: Pick<Location, 'hash'>): string {
  return new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
}

/** Where the page keeps its token for a reload of the same tab. */
export const tokenStorageKey = 'velkPageToken';

/** What taking the token touches: the address, its history entry and the tab's session storage. */
export interface TokenPlace {
  readonly location: Pick<Location, 'hash' | 'href'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  /** Absent, or failing, where the page may keep nothing. */
  readonly storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
}

/**
 * The page's token, taken out of the address as soon as it is read: with it
 * any program on this machine could ask the host to unprotect every stored
 * secret, so neither the address bar nor the history keeps it. The tab's
 * session storage keeps it for a reload; a page opened without one finds it
 * there or not at all.
 */
export function takePageToken(place: TokenPlace): string {
  const params = new URLSearchParams(place.location.hash.slice(1));
  const token = params.get('token');
  let storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  try {
    storage = place.storage();
  } catch {
    storage = undefined; // storage refused to this page
  }
  if (token === null) {
    try {
      return storage?.getItem(tokenStorageKey) ?? '';
    } catch {
      return '';
    }
  }
  try {
    storage?.setItem(tokenStorageKey, token);
  } catch {
    // Without storage a reload needs the address again; the address still loses the token.
  }
  params.delete('token');
  const rest = params.toString();
  const href = place.location.href;
  const hash = href.indexOf('#');
  const bare = hash < 0 ? href : href.slice(0, hash);
  place.history.replaceState(place.history.state, '', rest === '' ? bare : `${bare}#${rest}`);
  return token;
}

/** The host's channel beside the page. */
export function channelUrl(location: Location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channel`;
}

/** Asks for the device facts up to three times, 300 ms and 600 ms apart. */
export async function askDeviceFacts(host: AndroidHost, clock: Clock): Promise<AndroidInfo> {
  const waits = [300, 600];
  for (let attempt = 0; ; attempt++) {
    try {
      return await host.info();
    } catch (e) {
      if (attempt >= waits.length) throw e;
      await delay(clock, waits[attempt]);
    }
  }
}

/** The first line of the debug log. */
export function startLine(info: AndroidInfo): string {
  const device = info.device;
  return (
    `start: VelkVPN ${appVersion}, Android ${device.osVersion}, ${device.model}${info.tv ? ' (TV)' : ''}` +
    `, core ${info.core}, installed by ${info.installer}, last update: ${info.updateNote}`
  );
}

function described(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? 'null'}`;
  return `${String(error)}\nnull`;
}

/** Errors nobody caught go to the debug log; lines before it is open are dropped. */
export function logErrors(window: Window): Pick<RootOptions, 'onUncaughtError' | 'onCaughtError'> {
  // Written down, the page's errors count as handled.
  window.addEventListener('error', (e) => {
    DebugLog.write(`uncaught error: ${described(e.error ?? e.message)}`);
    e.preventDefault();
  });
  window.addEventListener('unhandledrejection', (e) => {
    DebugLog.write(`uncaught error: ${described(e.reason)}`);
    e.preventDefault();
  });
  // React's own report (the console) still follows.
  const react = (error: unknown) => {
    DebugLog.write(`react error: ${described(error)}`);
    console.error(error);
  };
  return { onUncaughtError: react, onCaughtError: react };
}

export interface PageVisibility {
  /** The page is on screen. */
  shown(): boolean;
  /** Called with the new state whenever it changes. */
  onChange(listener: (shown: boolean) => void): void;
}

/** Whether the page is on screen, from the document's visibility. */
export function pageVisibility(doc: Document): PageVisibility {
  return {
    shown: () => doc.visibilityState === 'visible',
    onChange: (listener) => doc.addEventListener('visibilitychange', () => listener(doc.visibilityState === 'visible')),
  };
}

/** The close code the host gives a socket whose hello (its token) it refused. */
export const tokenRefusedCode = 4001;
