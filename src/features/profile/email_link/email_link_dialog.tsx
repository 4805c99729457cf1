// Links an e-mail address with a sign-in password to the account: the form,
// then what the account service answered: a letter to confirm (which can be
// sent again), linked at once, or the address of another account with the
// way to the account site. One request at a time; a result that arrives after
// the dialog closed is dropped (the controller has still taken it).

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { CabinetException } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import type { AppNavigator } from '../../../ui/navigator';
import { TextField } from '../rows/text_field';
import { checkEmailForm, failureText, openingStep, stepAfter, type EmailLinkStep } from './email_link_rules';
import styles from './email_link_dialog.module.css';

/**
 * The controller does the account requests, while `openUrl` and `close` are handed in, so the
 * dialog itself depends on neither the browser nor the navigator.
 */
export interface EmailLinkDialogProps {
  controller: VpnController;
  /** The account site's root address, ending in "/". */
  cabinetUrl: string;
  openUrl: (url: string) => unknown;
  close: () => void;
}

/** The dialog's width: the window less 12 px on each side, at most 560. */
function useDialogWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    // The width is kept in state so that a resize redraws the dialog; reading the window during a
    // render alone would leave the old size until something else changed.
    const resize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);
  // A 400 px window gives 376 and a 1000 px one gives 560. The lower bound keeps a very narrow
  // window from producing a negative width.
  return Math.min(560, Math.max(0, width - 24));
}

/**
 * Taken off twice from the dialog's width to get the width passed to `AppDialog`: 560 leaves 512.
 */
const contentPadding = 24;

/**
 * Works as a small state machine: `step` selects both the body and the buttons, and the answers to
 * `submit` and `resend` move it on. Both requests pass through `guarded`, and their results touch
 * state only while `shown` is true.
 */
export function EmailLinkDialog({ controller, cabinetUrl, openUrl, close }: EmailLinkDialogProps) {
  // Computed once, on the first render. Later changes of the controller's account, including those
  // caused by this dialog's own request, do not move the step; only the handlers below do.
  const [opening] = useState(() => openingStep(controller.account));
  const [step, setStep] = useState<EmailLinkStep>(opening.step);
  // The address the outcome texts name. It is separate from `email`, so editing the field after
  // "Другая почта" does not alter it until another request succeeds.
  const [sentTo, setSentTo] = useState(opening.sentTo);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  // `error` and `info` are drawn below the body of whichever step is showing, while the two field
  // errors belong to the form.
  const [error, setError] = useState<string | undefined>();
  const [info, setInfo] = useState<string | undefined>();
  const [emailError, setEmailError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  // A ref, not state, because code that resumes after an `await` must see the present value and
  // not the one captured by its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more in development. With only the initial value, the ref would stay false and every answer
    // would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const width = useDialogWidth();

  // The account service's refusals are the user's to read; anything else goes to the log by its type.
  const fail = (what: string, e: unknown, fallback: string) => {
    // Only the error's type name is written, not its message, so nothing the message may quote,
    // such as the typed address, reaches the log from here.
    if (!(e instanceof CabinetException)) controller.log(`ui: ${what} failed: ${e instanceof Error ? e.name : typeof e}`);
    return failureText(e, fallback);
  };
  // One request at a time, even for a second tap before the buttons are drawn disabled.
  const running = useRef(false);
  // `running` blocks a second call at once, while `busy` takes effect only with the next render
  // and serves the drawing. Both are needed: the ref for the rule, the state for the disabled
  // buttons.
  const guarded = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Released in `finally`, so a request that throws does not lock the dialog for good.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const submit = () => {
    // Checked before validation too, because Enter in the password field also comes here; a
    // repeated press must not put field errors beside a running request.
    if (running.current) return;
    const form = checkEmailForm(email, password);
    if (!form.ok) {
      // Both errors are set together, so a field that now passes loses the message from the
      // previous attempt.
      setEmailError(form.emailError);
      setPasswordError(form.passwordError);
      return;
    }
    void guarded(async () => {
      setError(undefined);
      setEmailError(undefined);
      setPasswordError(undefined);
      try {
        // Sends the values returned by the check, not the raw field text, and the same address
        // goes into `sentTo`, so the outcome names what was really submitted.
        const result = await controller.linkEmail(form.email, form.password);
        // A tap beside the dialog can close it while the request runs, so this must stand between
        // the `await` and the state changes.
        if (!shown.current) return;
        setSentTo(form.email);
        setStep(stepAfter(result));
      } catch (e) {
        // A refusal is shown under the password field, whichever field caused it. The step stays
        // on the form and the typed text is kept, so the user can correct it and try again.
        if (shown.current) setPasswordError(fail('email link', e, tr('Не удалось привязать почту. Попробуйте ещё раз.')));
      }
    });
  };

  const resend = () =>
    void guarded(async () => {
      // Both lines are cleared first, so the result of an earlier attempt never stands beside the
      // new one.
      setError(undefined);
      setInfo(undefined);
      try {
        const sent = await controller.resendEmailConfirmation();
        if (!shown.current) return;
        if (sent) setInfo(tr('Письмо отправлено ещё раз'));
        else setStep('linked');
      } catch (e) {
        if (shown.current) setError(fail('email resend', e, tr('Не удалось отправить письмо. Попробуйте ещё раз.')));
      }
    });

  const to = sentTo ?? '';
  let view: ReactNode;
  let actions: ReactNode[];
  // Each case must assign both `view` and `actions`. They have no initial values, so the compiler
  // rejects a step that leaves either one out.
  switch (step) {
    case 'form':
      view = (
        <div className={styles.form}>
          <p className={styles.lead}>{tr('С почтой можно войти в аккаунт по паролю и вернуть доступ, если Telegram недоступен.')}</p>
          <div className={styles.note} data-key="link email note">
            <Icon name="markEmailUnread" size={20} className={styles.noteIcon} />
            <span>{tr('После привязки придёт письмо — почта станет привязанной, только когда вы её подтвердите.')}</span>
          </div>
          <TextField
            label={tr('Почта')}
            value={email}
            onChange={(t) => {
              setEmail(t);
              // Typing removes this field's error only; the other field keeps its own until it is
              // edited or the form is submitted again.
              if (emailError !== undefined) setEmailError(undefined);
            }}
            onEnter={() => document.querySelector<HTMLInputElement>('[data-key="link password"]')?.focus()}
            dataKey="link email"
            error={emailError}
            errorLines={3}
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
            autoFocus
            disabled={busy}
          />
          <TextField
            label={tr('Придумайте пароль для входа')}
            value={password}
            onChange={(t) => {
              setPassword(t);
              if (passwordError !== undefined) setPasswordError(undefined);
            }}
            onEnter={submit}
            dataKey="link password"
            helper={tr('Не меньше 8 символов')}
            error={passwordError}
            errorLines={4}
            type={showPassword ? 'text' : 'password'}
            autoComplete="new-password"
            enterKeyHint="go"
            disabled={busy}
            trailing={
              <button
                type="button"
                className={`${looks.iconButton} ${styles.eye}`}
                data-key="link password show"
                aria-label={showPassword ? tr('Скрыть пароль') : tr('Показать пароль')}
                aria-pressed={showPassword}
                disabled={busy}
                onClick={() => setShowPassword(!showPassword)}
              >
                <Icon name={showPassword ? 'visibilityOff' : 'visibility'} size={20} />
              </button>
            }
          />
        </div>
      );
      // Cancel is disabled during a request, but that does not stop the dialog from being closed
      // by a tap beside it, hence the `shown` checks.
      actions = [
        <button key="cancel" type="button" className={looks.textButton} data-key="link email cancel" disabled={busy} onClick={close}>
          {tr('Отмена')}
        </button>,
        <button key="submit" type="button" className={`${looks.filledButton} ${styles.submit}`} data-key="link email submit" disabled={busy} aria-busy={busy} onClick={submit}>
          {busy ? <span className={styles.ring} role="progressbar" aria-label={tr('Привязать')} /> : tr('Привязать')}
        </button>,
      ];
      break;
    case 'sent':
      view = (
        <Outcome icon="markEmailUnread" tone="primary" title={tr('Подтвердите почту')} dataKey="link email sent">
          {trWith('Письмо на {email} отправлено. Нужно открыть его и подтвердить почту. Если письма нет, проверьте папку «Спам».', { email: to })}
        </Outcome>
      );
      // The last button stays enabled while a letter is being resent, so closing in the middle of
      // a request is an ordinary case here.
      actions = [
        <button
          key="other"
          type="button"
          className={looks.textButton}
          data-key="link email other"
          disabled={busy}
          onClick={() => {
            // These two lines are drawn on every step, so without clearing them the form would
            // open with the resend result under it. The e-mail and password states are left as
            // they were.
            setInfo(undefined);
            setError(undefined);
            setStep('form');
          }}
        >
          {tr('Другая почта')}
        </button>,
        <button key="resend" type="button" className={looks.textButton} data-key="resend email" disabled={busy} aria-busy={busy} onClick={resend}>
          {tr('Отправить ещё раз')}
        </button>,
        <button key="ok" type="button" className={looks.filledButton} data-key="link email ok" onClick={close}>
          {tr('Понятно')}
        </button>,
      ];
      break;
    case 'otherAccount':
      view = (
        <Outcome icon="info" tone="other" title={tr('Эта почта уже есть у другого аккаунта')} dataKey="link email other account">
          {trWith('Мы отправили на {email} код. Чтобы объединить аккаунты, введите его в личном кабинете: Профиль → Почта.', { email: to })}
        </Outcome>
      );
      actions = [
        <button key="close" type="button" className={looks.textButton} data-key="link email close" onClick={close}>
          {tr('Закрыть')}
        </button>,
        <button
          key="open"
          type="button"
          className={looks.filledButton}
          data-key="link email open cabinet"
          onClick={() => {
            // `cabinetUrl` already ends in "/", so the path is appended without one. The result of
            // `openUrl` is ignored, and the dialog closes without waiting for the page to open.
            void openUrl(`${cabinetUrl}profile`);
            close();
          }}
        >
          {tr('Открыть кабинет')}
        </button>,
      ];
      break;
    case 'linked':
      // Reached straight from the form's answer or from a resend that returned false; in the
      // second case the address is the one already held in `sentTo`.
      view = (
        <Outcome icon="checkCircle" tone="linked" title={tr('Почта привязана')} dataKey="link email linked">
          {trWith('Теперь в аккаунт можно войти по почте {email} и паролю.', { email: to })}
        </Outcome>
      );
      actions = [
        <button key="done" type="button" className={looks.filledButton} data-key="link email done" autoFocus onClick={close}>
          {tr('Готово')}
        </button>,
      ];
      break;
  }

  // `info` and `error` use the status and alert roles so that screen readers announce them when
  // they appear, without moving the focus.
  const content = (
    <div className={styles.content} data-key="email link" data-step={step}>
      {view}
      {info !== undefined && (
        <p className={styles.info} role="status" data-key="link email info">
          {info}
        </p>
      )}
      {error !== undefined && (
        <p className={styles.error} role="alert" data-key="link email error">
          {error}
        </p>
      )}
    </div>
  );
  return (
    <AppDialog
      title={step === 'form' ? tr('Привязать почту') : tr('Почта')}
      content={content}
      actions={actions}
      width={Math.max(0, width - 2 * contentPadding)}
      scrollable
      insetPadding={{ top: 24, right: 12, bottom: 24, left: 12 }}
    />
  );
}

/** One answer of the service: an icon in its colour beside the bold title, and the text below. */
function Outcome({ icon, tone, title, dataKey, children }: { icon: IconName; tone: 'primary' | 'other' | 'linked'; title: string; dataKey: string; children: ReactNode }) {
  // `tone` doubles as the name of the CSS class that colours the icon, so a new tone needs a class
  // of the same name in the stylesheet.
  return (
    <div className={styles.outcome} data-key={dataKey}>
      <div className={styles.outcomeHead}>
        <Icon name={icon} size={28} className={styles[tone]} />
        <span className={styles.outcomeTitle}>{title}</span>
      </div>
      <p className={styles.outcomeText}>{children}</p>
    </div>
  );
}

/** Opens the dialog over the current page (a tap beside it closes it); completes when it closes. */
export async function showEmailLinkDialog(navigator: AppNavigator, controller: VpnController, cabinetUrl: string, openUrl: (url: string) => unknown): Promise<void> {
  // The buttons pass `close` directly as a click handler, so React calls it with the event. The
  // wrapper drops that argument, and the navigator's own `close` is called with none.
  await navigator.showDialog((close) => <EmailLinkDialog controller={controller} cabinetUrl={cabinetUrl} openUrl={openUrl} close={() => close()} />);
}
