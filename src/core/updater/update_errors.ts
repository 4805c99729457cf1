// The updater's own failures, and how any failure is named in log lines and
// turned into the text the user sees.

import { HostCallError, IoError } from '../../base/io/errors';
import { FileSystemError } from '../../base/io/files';
import { VpnException } from '../backend/vpn_types';
import { tr } from '../../l10n/l10n';

/** A server answered with a status other than 200. */
export class UpdateHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'UpdateHttpError';
  }
}

/** Bytes that are not what they should be: a wrong checksum, an unreadable manifest. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFormatError';
  }
}

/** A limit of the updater ran out, or the update was stopped. */
export class UpdateTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateTimeoutError';
  }
}

/** The host did not take the package to the system installer. */
export class InstallerFailed extends Error {
  constructor(readonly hostError: unknown) {
    super(`installer did not start: ${errorText(hostError)}`);
    this.name = 'InstallerFailed';
  }
}

/** No server to go through. */
export class NoUpdateRouteError extends Error {
  constructor() {
    super('no servers');
    this.name = 'NoUpdateRouteError';
  }
}

/**
 * The failures an update step expects: of the network and its limits, of
 * files, of a host call or a proxy core, and the updater's own. Anything else
 * is a fault of the program and passes on.
 */
export function isUpdateFailure(e: unknown): boolean {
  return (
    e instanceof IoError ||
    e instanceof FileSystemError ||
    e instanceof HostCallError ||
    e instanceof VpnException ||
    e instanceof UpdateHttpError ||
    e instanceof UpdateFormatError ||
    e instanceof UpdateTimeoutError ||
    e instanceof InstallerFailed ||
    e instanceof NoUpdateRouteError
  );
}

export const tookTooLong = () => new UpdateTimeoutError('the update took too long');

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  return e === null ? 'null' : typeof e;
}

/** The package vanished from the server. */
export function isGone(e: unknown): boolean {
  return e instanceof UpdateHttpError && (e.status === 404 || e.status === 410);
}

export type FailureKind = 'damaged' | 'installer' | 'storage' | 'gone' | 'connection';

export function failureKind(e: unknown): FailureKind {
  if (e instanceof UpdateFormatError) return 'damaged';
  if (e instanceof InstallerFailed) return 'installer';
  if (e instanceof FileSystemError) return 'storage';
  if (isGone(e)) return 'gone';
  return 'connection';
}

/** The user's text for a failed update, translated now. */
export function failureText(kind: FailureKind): string {
  switch (kind) {
    case 'damaged':
      return tr('Скачанный файл повреждён. Попробуйте ещё раз.');
    case 'installer':
      return tr('Обновление скачано, но установщик не открылся. Скачайте его вручную.');
    case 'storage':
      return tr('Не удалось сохранить обновление: мало места на устройстве или нет доступа к папке загрузок.');
    case 'gone':
      return tr('Файла обновления нет на сервере. Попробуйте позже.');
    case 'connection':
      return tr('Не удалось скачать обновление: нет связи с сервером обновлений. Попробуйте ещё раз или скачайте вручную.');
  }
}

/** The connection text on a network that lets only allow-listed sites through. */
export function whitelistFailureText(): string {
  return tr(
    'Не удалось скачать обновление: похоже, мобильный интернет работает по белым спискам. Подключитесь к серверу-обходу и повторите или скачайте вручную.',
  );
}
