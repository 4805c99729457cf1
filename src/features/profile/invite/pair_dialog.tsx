// The approval of a TV's sign-in on a signed-in phone: the code the TV shows
// (typed, or scanned from its QR code), the device that waits behind it, and
// the approval. The TV then signs itself in.

import { useEffect, useId, useReducer, useRef, useState } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import type { PairingDeviceInfo } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import { useAppDialogs } from '../../../ui/app_dialogs';
import { appValues } from '../../../ui/app_values';
import type { AppNavigator } from '../../../ui/navigator';
import { deviceFacts, pairExplanation, PairFlow, shownCode, showsDevice, type PairExplanation } from './pair_flow';
import styles from './pair_dialog.module.css';

const explanations: Readonly<Record<PairExplanation, string>> = {
  device: 'Доступ к вашей подписке просит это устройство. Оно займёт место в списке устройств. Разрешайте, только если это ваш телевизор.',
  code: 'Устройство с этим кодом получит доступ к вашей подписке и займёт место в списке устройств. Подтверждайте, только если этот код показан на вашем телевизоре.',
  open: 'Откройте VelkVPN на телевизоре: на экране появятся QR-код и код. Введите код здесь — телевизор подключится к вашей подписке и займёт место в списке устройств.',
};

/** Runs once the next frame has been drawn. */
function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export interface PairDialogProps {
  readonly controller: VpnController;
  /** A code handed over by the caller (a pairing link), as it came. */
  readonly code?: string;
  readonly close: () => void;
}

export function PairDialog({ controller, code, close }: PairDialogProps) {
  const dialogs = useAppDialogs();
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [flow] = useState(() => new PairFlow(controller, code, changed));
  const fieldId = useId();
  const approveRef = useRef<HTMLButtonElement>(null);
  const s = flow.state;
  const card = showsDevice(s);
  const given = code !== undefined;

  useEffect(() => () => flow.dispose(), [flow]);
  // A code from a link is asked about at once, once the dialog is drawn.
  useEffect(() => (given ? afterFrame(() => void flow.next(false)) : undefined), [flow, given]);
  // The card takes the field's place: the focus goes to the approval, as the next press approves.
  useEffect(() => {
    if (!card) return;
    const active = document.activeElement;
    if (active === null || active === document.body || active.hasAttribute('data-route') || !active.isConnected || active.closest('[data-key="pair field box"]') !== null) {
      approveRef.current?.focus();
    }
  }, [card]);

  const scan = async () => {
    if (flow.state.busy) return;
    await flow.scanned(await dialogs.scanQrCode({ title: tr('QR-код с телевизора') }));
  };

  if (s.done) {
    return (
      <AppDialog
        title={tr('Вход на телевизоре')}
        width={400}
        scrollable
        content={
          <p className={styles.text} data-key="pair done">
            {tr('Готово. Телевизор подключится к вашей подписке через несколько секунд и появится в списке устройств.')}
          </p>
        }
        actions={[
          <button key="close" type="button" className={looks.filledButton} data-key="pair close" autoFocus onClick={close}>
            {tr('Закрыть')}
          </button>,
        ]}
      />
    );
  }

  const mainLabel = card ? tr('Разрешить доступ') : tr('Подключить');
  const content = (
    <div className={styles.body}>
      <p className={styles.explain} data-key="pair explain">
        {tr(explanations[pairExplanation(s, given)])}
      </p>
      {card ? (
        <>
          <DeviceCard info={s.asking!} field={shownCode(s.field) || s.field} />
          {s.error !== undefined && (
            <p className={styles.cardError} role="alert" data-key="pair error">
              {s.error}
            </p>
          )}
        </>
      ) : (
        <>
          <div className={styles.field}>
            <label htmlFor={fieldId} className={styles.label}>
              {tr('Код с экрана телевизора')}
            </label>
            <div className={s.error === undefined ? styles.box : `${styles.box} ${styles.boxError}`} data-key="pair field box" aria-disabled={s.busy}>
              <Icon name="tv" size={20} className={styles.fieldIcon} />
              <input
                id={fieldId}
                className={styles.input}
                data-key="pair field"
                type="text"
                value={s.field}
                placeholder="ABCD-EFGH"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="characters"
                spellCheck={false}
                enterKeyHint="go"
                // While a request runs the field keeps the focus (the remote's ring stays) but takes no edits.
                readOnly={s.busy}
                aria-disabled={s.busy}
                autoFocus={!given}
                aria-invalid={s.error !== undefined}
                aria-describedby={s.error !== undefined ? `${fieldId}-error` : undefined}
                onChange={(e) => flow.edit(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void flow.next();
                  }
                }}
              />
            </div>
            {s.error !== undefined && (
              <p id={`${fieldId}-error`} className={styles.fieldError} role="alert" data-key="pair error">
                {s.error}
              </p>
            )}
          </div>
          {!appValues.isTv && !given && (
            <button type="button" className={`${looks.outlinedButton} ${styles.scan}`} data-key="pair scan" aria-disabled={s.busy} onClick={() => void scan()}>
              <Icon name="qrCodeScanner" size={20} />
              {tr('Сканировать QR-код')}
            </button>
          )}
        </>
      )}
    </div>
  );
  const actions = [
    <button key="cancel" type="button" className={looks.textButton} data-key="pair cancel" onClick={close}>
      {tr('Отмена')}
    </button>,
    <button
      key="next"
      ref={approveRef}
      type="button"
      className={`${looks.filledButton} ${styles.main}`}
      data-key="pair approve"
      // Kept focusable while busy, so the remote's ring does not jump to "Отмена".
      aria-disabled={s.busy}
      aria-label={mainLabel}
      autoFocus={given}
      onClick={() => void flow.next()}
    >
      <span className={s.busy ? styles.hiddenLabel : undefined}>{mainLabel}</span>
      {s.busy && <span className={styles.spinner} aria-hidden="true" data-key="pair progress" />}
    </button>,
  ];
  return <AppDialog title={tr('Вход на телевизоре')} width={400} scrollable content={content} actions={actions} />;
}

/** The device that waits behind the code, as the account service describes it. */
function DeviceCard({ info, field }: { info: PairingDeviceInfo; field: string }) {
  return (
    <div className={styles.card} data-key="pair device">
      <Icon name="tv" size={32} className={styles.cardIcon} />
      <div className={styles.cardText}>
        <div className={styles.model}>{info.model !== undefined && info.model !== '' ? info.model : tr('Модель не известна')}</div>
        <div className={styles.facts}>{deviceFacts(info, field)}</div>
      </div>
    </div>
  );
}

/** Opens the approval of a TV's sign-in over the current page; completes when it closes. */
export async function showPairDialog(navigator: AppNavigator, controller: VpnController, code?: string): Promise<void> {
  await navigator.showDialog((close) => <PairDialog controller={controller} code={code} close={() => close()} />);
}
