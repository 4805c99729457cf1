// The help text of a row or a link: an alert with the row's title, the text
// and one "Понятно" button. Opened without waiting for it to close.

import { tr } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import type { AppNavigator } from '../../../ui/navigator';

function HintDialog({ title, text, close }: { title: string; text: string; close: () => void }) {
  return (
    <AppDialog
      title={title}
      content={
        <p style={{ margin: 0, whiteSpace: 'pre-line' }} data-key="hint text">
          {text}
        </p>
      }
      width={320}
      actions={[
        <button key="ok" type="button" className={looks.textButton} data-key="hint ok" autoFocus onClick={close}>
          {tr('Понятно')}
        </button>,
      ]}
    />
  );
}

/** Shows the hint over the current page and returns at once. */
export function showHint(navigator: AppNavigator, title: string, text: string): void {
  void navigator.showDialog((close) => <HintDialog title={title} text={text} close={() => close()} />);
}
