// The sharing port: a digits-only field with the current port, saved through
// the controller, which refuses anything outside 1024..65535; a refused port
// keeps the dialog open with the range under the field.

import { useId, useState } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr, trWith } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import type { AppNavigator } from '../../../ui/navigator';
import { acceptsPortText, defaultLanPort, portDigits, savePort } from './lan_values';
import styles from './lan_share.module.css';

function LanPortDialog({ controller, close }: { controller: VpnController; close: () => void }) {
  const [text, setText] = useState(() => String(controller.lanPort));
  const [error, setError] = useState<string | undefined>();
  const errorId = useId();
  const save = () => {
    if (savePort(text, controller)) close();
    else setError(tr('Порт — число от 1024 до 65535'));
  };
  const content = (
    <div className={styles.portBody}>
      <p className={styles.small}>{trWith('Этот порт вписывают в настройках прокси на другом устройстве. Обычно подходит {port}; другой нужен, если этот занят другой программой.', { port: defaultLanPort })}</p>
      <input
        className={error === undefined ? styles.portField : `${styles.portField} ${styles.portFieldError}`}
        data-key="lan port field"
        aria-label={tr('Порт раздачи')}
        aria-invalid={error !== undefined}
        aria-describedby={error === undefined ? undefined : errorId}
        value={text}
        inputMode="numeric"
        enterKeyHint="done"
        maxLength={portDigits}
        autoComplete="off"
        autoFocus
        onChange={(e) => {
          // A typed or pasted text with anything but digits is refused whole.
          if (acceptsPortText(e.target.value)) setText(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            save();
          }
        }}
      />
      {error !== undefined && (
        <p id={errorId} className={styles.portError} role="alert" data-key="lan port error">
          {error}
        </p>
      )}
    </div>
  );
  const actions = [
    <button key="cancel" type="button" className={looks.textButton} data-key="lan port cancel" onClick={close}>
      {tr('Отмена')}
    </button>,
    <button key="save" type="button" className={looks.filledButton} data-key="lan port save" onClick={save}>
      {tr('Сохранить')}
    </button>,
  ];
  return <AppDialog title={tr('Порт раздачи')} content={content} actions={actions} width={340} />;
}

/** Opens the sharing port dialog over the current page; completes when it closes. */
export async function showLanPortDialog(navigator: AppNavigator, controller: VpnController): Promise<void> {
  await navigator.showDialog((close) => <LanPortDialog controller={controller} close={() => close()} />);
}
