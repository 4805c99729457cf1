// Opening web links outside the app. Only HTTPS links with a host and no
// user information leave the app; when the host cannot open one, the user
// gets the link on the clipboard and a short note saying so.

import { trWith } from '../../l10n/l10n';
import { splitUri } from '../net/uri';

/** Opens a link outside the app; answers whether it did. Set at start to the host's "openUrl". */
export type LinkOpener = (link: string) => Promise<boolean>;

/** The app's floating-note area. */
export interface LinkMessenger {
  showNote(text: string, durationMs: number): void;
}

export type ClipboardWriter = (text: string) => Promise<void>;

let _opener: LinkOpener | undefined;
let _messenger: LinkMessenger | undefined;
let _clipboard: ClipboardWriter | undefined;

export function setLinkOpener(opener: LinkOpener | undefined): void {
  _opener = opener;
}

/** Set by the shell while its note area exists. */
export function setLinkMessenger(messenger: LinkMessenger | undefined): void {
  _messenger = messenger;
}

/** Replaces the page's clipboard (tests, or a host that has its own). */
export function setClipboardWriter(writer: ClipboardWriter | undefined): void {
  _clipboard = writer;
}

const noteMs = 8000;

/** Opens an HTTPS link outside the app; anything else is ignored. */
export async function openExternal(link: string | undefined): Promise<void> {
  const text = httpsLink(link ?? '');
  if (text === undefined) return;
  const opener = _opener;
  if (opener === undefined) return;
  let opened = false;
  try {
    opened = await opener(text);
  } catch {
    // A refusal of the host is handled like a "no" below.
  }
  if (opened) return;
  try {
    await (_clipboard ?? pageClipboard)(text);
  } catch {
    // The note still tells the user the link; copying is a courtesy.
  }
  _messenger?.showNote(trWith('Не удалось открыть ссылку, она скопирована: {url}', { url: text }), noteMs);
}

/** Mail links are not opened on this platform. */
export async function openMail(): Promise<void> {}

/** Telegram's share page for a URL and a text. */
export function telegramShareUrl(url: string, text: string): string {
  return `https://t.me/share/url?url=${encodeURIComponent(url)}&text=${encodeURIComponent(text)}`;
}

async function pageClipboard(text: string): Promise<void> {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator
    ?.clipboard;
  if (clipboard === undefined) throw new Error('no clipboard');
  await clipboard.writeText(text);
}

// Characters that cannot stand in a URI as they are; beyond ASCII only
// after the host, which may be an international name as typed.
const unsafeAscii = /[ "<>\\^`{|}]/g;
const unsafeTail = /[ "<>\\^`{|}]|[^\p{ASCII}]+/gu;

/**
 * The trimmed text as the link to open when it is an "https" URI with a host,
 * with characters that may not stand in a URI percent-encoded; otherwise
 * `undefined`. A link with a user name or password ("https://bank@evil/")
 * is refused: it shows the user one site and opens another, or hands a
 * password to the browser.
 */
export function httpsLink(raw: string): string | undefined {
  const text = raw.trim();
  const uri = splitUri(text);
  if (uri === undefined || uri.scheme !== 'https' || uri.host === undefined || uri.host === '') return undefined;
  if (uri.userInfo !== undefined) return undefined;
  const authorityEnd = text.slice(8).search(/[/?#]|$/) + 8;
  const authority = text.slice(8, authorityEnd).replace(unsafeAscii, percentEncode);
  return `https://${authority}${text.slice(authorityEnd).replace(unsafeTail, percentEncode)}`;
}

const utf8 = new TextEncoder();

function percentEncode(s: string): string {
  let out = '';
  for (const b of utf8.encode(s)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}
