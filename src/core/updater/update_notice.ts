// The host's system notice about an update: posted once per version on
// offer, withdrawn once when the offer goes.

import { tr, trWith } from '../../l10n/l10n';
import type { ChangeNotifier } from '../../base/change_notifier';
import { errorText } from './update_errors';

/**
 * Calls `onChange` with the followed value at once and then whenever it
 * really changes on a notification; answers the function that stops it.
 */
export function followUpdate(
  updater: ChangeNotifier,
  versionOf: () => string | undefined,
  onChange: (version: string | undefined) => void,
): () => void {
  let passed = false;
  let last: string | undefined;
  const listener = () => {
    const now = versionOf();
    if (passed && now === last) return;
    passed = true;
    last = now;
    onChange(now);
  };
  updater.addListener(listener);
  listener();
  return () => updater.removeListener(listener);
}

export interface UpdateNoticeHost {
  updateNotice(o: { channel: string; text?: string; title?: string }): Promise<void>;
}

/** The `onChange` that posts the notice for a version, or withdraws it; a failed call is only logged. */
export function updateNoticePoster(host: UpdateNoticeHost, log: (line: string) => void): (version: string | undefined) => void {
  return (version) => {
    const channel = tr('Обновления');
    const call =
      version === undefined
        ? host.updateNotice({ channel })
        : host.updateNotice({
            channel,
            title: tr('Доступно обновление VelkVPN'),
            text: trWith('Версия {version} готова к установке: откройте приложение и нажмите «Обновить».', { version }),
          });
    call.catch((e: unknown) => log(`update: app icon mark failed: ${errorText(e)}`));
  };
}
