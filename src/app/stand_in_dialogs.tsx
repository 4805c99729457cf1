// The cross-screen dialog until the screen that owns it lands: a small
// dialog that says what the statistics will hold, closed by its button or by
// Back.

import type { ReactNode } from 'react';
import { tr } from '../l10n/l10n';
import { AppDialog } from '../theme/app_dialog';
import looks from '../theme/components.module.css';
import type { AppDialogs } from '../ui/app_dialogs';
import { formatBytes } from '../ui/format';
import type { AppNavigator } from '../ui/navigator';

function closeButton(close: () => void, key: string) {
  return (
    <button key="close" type="button" className={`${looks.button} ${looks.filledButton}`} data-key={key} onClick={close}>
      {tr('Закрыть')}
    </button>
  );
}

/** A dialog with a title, a few lines and the close button. */
function NoticeDialog({ title, dataKey, close, children }: { title: string; dataKey: string; close: () => void; children: ReactNode }) {
  return <AppDialog title={title} content={<div data-key={dataKey}>{children}</div>} width={360} actions={[closeButton(close, `${dataKey} close`)]} />;
}

/** The stand-in of the root view; the root brings every other dialog. */
export function standInDialogs(navigator: AppNavigator): Pick<AppDialogs, 'showTrafficDays'> {
  const notice = (title: string, dataKey: string, body: ReactNode) => navigator.showDialog((close) => <NoticeDialog title={title} dataKey={dataKey} close={() => close()}>{body}</NoticeDialog>).then(() => undefined);
  return {
    showTrafficDays: (controller) =>
      notice(
        tr('Статистика трафика'),
        'traffic days',
        <p>
          {tr('Сегодня на этом устройстве')}: <strong data-key="days today">{formatBytes(controller.usageToday)}</strong>
        </p>,
      ),
  };
}
