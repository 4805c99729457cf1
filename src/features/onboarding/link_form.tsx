// The invite and link stages' one form: an invite code (typed, pasted or
// scanned) or a subscription link goes to the controller, whose error is
// shown under the input once the user submitted on this stage. What is
// pasted or scanned only fills the input, as text.

import { useId, useRef } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { useNavigator } from '../../ui/navigator';
import { submitLink } from './link_submit';
import type { OnboardingFlow } from './onboarding_flow';
import { scanQrCode } from './qr_scan';
import { PrimaryButton } from './small_views';
import styles from './onboarding.module.css';
import own from './link_form.module.css';

/** What the form reads and calls on the controller. */
export type LinkController = Pick<VpnController, 'refreshing' | 'error' | 'setSubscription' | 'joinByInvite'>;

export interface LinkFormProps {
  readonly flow: OnboardingFlow;
  readonly controller: LinkController;
  /** The invite stage; the link stage otherwise. */
  readonly invite: boolean;
  /** The host the provider's subscription links are on. */
  readonly subscriptionHost?: string;
}

export function LinkForm({ flow, controller, invite, subscriptionHost }: LinkFormProps) {
  const appNavigator = useNavigator();
  const id = useId();
  const pasteButton = useRef<HTMLButtonElement>(null);
  const s = flow.state;
  const refreshing = controller.refreshing;
  const error = s.linkSubmitted ? controller.error : undefined;

  const submit = () => {
    submitLink(flow.state.link, controller, () => flow.dispatch({ type: 'set', patch: { linkSubmitted: true } }), { invite, subscriptionHost });
  };

  const paste = async () => {
    // A page outside a secure context has no clipboard at all.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined) return;
    let text: string;
    try {
      text = await clipboard.readText();
    } catch (e) {
      // Refused, or nothing that is text: there is nothing to paste.
      if (e instanceof DOMException) return;
      throw e;
    }
    const trimmed = text.trim();
    if (!flow.shown || trimmed === '') return;
    flow.edit('link', trimmed);
  };

  const scan = async () => {
    const text = await scanQrCode(appNavigator);
    if (text === null || !flow.shown) return;
    flow.edit('link', text);
    submit();
  };

  return (
    <div className={styles.form} data-key="link form" data-mode={invite ? 'invite' : 'link'}>
      <p className={styles.lead}>{invite ? tr('Введите код приглашения, который вам дали') : tr('Вставьте ссылку подписки из Telegram-бота или личного кабинета')}</p>
      <div className={styles.field}>
        <label htmlFor={id} className={styles.fieldLabel}>
          {invite ? tr('Код приглашения') : tr('Ссылка подписки')}
        </label>
        <div className={styles.fieldBox}>
          <Icon name={invite ? 'key' : 'link'} size={20} className={styles.fieldIcon} />
          <input
            id={id}
            data-key="link input"
            className={styles.input}
            type="text"
            value={s.link}
            placeholder={invite ? 'ABCD-EFGH' : 'https://…'}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            inputMode="url"
            enterKeyHint="go"
            autoFocus
            aria-invalid={error !== undefined}
            aria-describedby={error !== undefined ? `${id}-error` : undefined}
            onChange={(e) => flow.edit('link', e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                submit();
              }
              // On a TV the arrows move the cursor inside the input; past its end they go on to the paste button.
              const el = e.currentTarget;
              if (flow.tv && e.key === 'ArrowRight' && el.selectionStart === el.value.length && el.selectionEnd === el.value.length) {
                e.preventDefault();
                pasteButton.current?.focus();
              }
            }}
          />
          <button ref={pasteButton} type="button" className={own.paste} aria-label={tr('Вставить из буфера')} data-key="link paste" onClick={() => void paste()}>
            <Icon name="contentPaste" size={20} />
          </button>
        </div>
        {error !== undefined && (
          <p id={`${id}-error`} className={own.fieldError} role="alert" data-key="link error">
            {error}
          </p>
        )}
      </div>
      {invite && !flow.tv && (
        <button type="button" className={`${styles.small} ${own.scan}`} data-key="link scan" aria-disabled={refreshing} onClick={refreshing ? undefined : () => void scan()}>
          <Icon name="qrCodeScanner" size={20} />
          <span className={styles.ellipsis}>{tr('Сканировать QR-код')}</span>
        </button>
      )}
      <PrimaryButton busy={refreshing} action={submit} label={tr('Продолжить')} dataKey="link continue" />
    </div>
  );
}
