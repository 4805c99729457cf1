// The three e-mail stages of the sign-in screen: a one-time code, e-mail and
// password, and registration. The inputs stay editable while the screen is
// disabled; only the buttons lose their action.

import { useId, type HTMLInputTypeAttribute } from 'react';
import { tr, trWith } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import type { IconName } from '../../theme/icons';
import { codeInput } from './onboarding_state';
import type { OnboardingFlow } from './onboarding_flow';
import { ErrorText, PrimaryButton, TextButton } from './small_views';
import styles from './onboarding.module.css';

/**
 * The text itself lives in the flow: value comes from its state and onChange has to write it back,
 * or typing shows nothing. onSubmit is what Enter does, which need not be a submit. dataKey is
 * more than a label, since focusPassword finds its input by it.
 */
interface InputProps {
  label: string;
  icon?: IconName;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  type?: HTMLInputTypeAttribute;
  autoComplete: string;
  inputMode?: 'email' | 'numeric' | 'text';
  enterKeyHint?: 'next' | 'go' | 'done' | 'send';
  autoFocus?: boolean;
  dataKey: string;
  code?: boolean;
}

/**
 * A controlled input with its label, shared by the three forms. The code flag changes the styling
 * alone; the filtering of digits and the automatic submit belong to the caller.
 */
function TextInput(p: InputProps) {
  // Ties the label to its input without a fixed id, so several inputs can stand on one page.
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.fieldLabel}>
        {p.label}
      </label>
      <div className={styles.fieldBox}>
        {p.icon !== undefined && <Icon name={p.icon} size={20} className={styles.fieldIcon} />}
        <input
          id={id}
          data-key={p.dataKey}
          className={p.code === true ? `${styles.input} ${styles.codeInput}` : styles.input}
          type={p.type ?? 'text'}
          value={p.value}
          autoComplete={p.autoComplete}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          inputMode={p.inputMode}
          enterKeyHint={p.enterKeyHint}
          autoFocus={p.autoFocus}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            // The inputs sit in plain divs, not in a form element, so Enter would submit nothing
            // by itself. The default is stopped first because onSubmit may move the focus to
            // another input.
            if (e.key === 'Enter') {
              e.preventDefault();
              p.onSubmit();
            }
          }}
        />
      </div>
    </div>
  );
}

/**
 * The next flag only picks the hint on the on-screen keyboard and has to agree with onSubmit:
 * "next" goes with focusPassword, "send" with requesting the code.
 */
function EmailInput({ flow, onSubmit, next }: { flow: OnboardingFlow; onSubmit: () => void; next: boolean }) {
  return (
    <TextInput
      label={tr('Почта')}
      icon="mail"
      value={flow.state.email}
      onChange={(t) => flow.edit('email', t)}
      onSubmit={onSubmit}
      type="email"
      inputMode="email"
      autoComplete="email"
      enterKeyHint={next ? 'next' : 'send'}
      dataKey="email"
    />
  );
}

/** Enter on the address moves on to the password below it. */
function focusPassword(): void {
  // Takes the first match in the whole document and relies on the dataKey given in
  // EmailAndPassword. If no such input is mounted, nothing happens.
  document.querySelector<HTMLInputElement>('[data-key="password"]')?.focus();
}

/**
 * One stage with two faces, told apart by codeEmail: undefined asks for the address, set asks for
 * the code mailed to it. A successful requestCode moves to the second face, resetCode back to the
 * first.
 */
export function CodeForm({ flow }: { flow: OnboardingFlow }) {
  const s = flow.state;
  const disabled = flow.disabled;
  if (s.codeEmail === undefined) {
    return (
      <div className={styles.form}>
        <p className={styles.lead}>{tr('Пришлём на почту код для входа — пароль не нужен.')}</p>
        <EmailInput flow={flow} onSubmit={() => void flow.requestCode()} next={false} />
        <PrimaryButton busy={disabled} action={() => void flow.requestCode()} label={tr('Получить код')} icon="markEmailRead" dataKey="request code" />
        <ErrorText text={s.formError} />
      </div>
    );
  }
  // Whole seconds until another code may be asked for. At 12 the button shows the number and has
  // no action; at 0 it shows the plain label and works unless the flow is disabled.
  const left = flow.resendLeft;
  const resend = left >= 1 ? trWith('Отправить код ещё раз через {n} с', { n: left }) : tr('Отправить код ещё раз');
  return (
    <div className={styles.form}>
      <p className={styles.lead}>{trWith('Если аккаунт с почтой {email} есть, на неё придёт письмо с кодом. Введите его здесь.', { email: s.codeEmail })}</p>
      <TextInput
        label={tr('Код из письма')}
        value={s.code}
        onChange={(t) => {
          // The cleaned text is both stored and measured, so characters that codeInput drops do
          // not count towards the six. The edit has to come before loginCode, which takes no
          // argument and reads the code from the flow's state.
          const code = codeInput(t);
          flow.edit('code', code);
          if (code.length === 6) void flow.loginCode();
        }}
        onSubmit={() => void flow.loginCode()}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="go"
        autoFocus
        dataKey="code"
        code
      />
      <PrimaryButton busy={disabled} action={() => void flow.loginCode()} label={tr('Войти')} dataKey="login code" />
      <ErrorText text={s.formError} />
      <TextButton label={resend} action={left >= 1 || disabled ? undefined : () => void flow.requestCode()} dataKey="resend code" />
      <TextButton label={tr('Изменить почту')} action={disabled ? undefined : () => flow.resetCode()} dataKey="change email" />
    </div>
  );
}

/**
 * The two inputs common to signing in and registering. The register flag changes the label, what
 * Enter runs, and the autocomplete value, by which a password manager offers a new password or
 * fills in a saved one.
 */
function EmailAndPassword({ flow, register }: { flow: OnboardingFlow; register: boolean }) {
  // Has to stay the same call as the main button of the form around it, so that Enter and the
  // button do one thing.
  const submit = register ? () => void flow.registerEmail() : () => void flow.loginEmail();
  return (
    <>
      <EmailInput flow={flow} onSubmit={focusPassword} next />
      <TextInput
        label={register ? tr('Придумайте пароль') : tr('Пароль')}
        icon="lock"
        value={flow.state.password}
        onChange={(t) => flow.edit('password', t)}
        onSubmit={submit}
        type="password"
        autoComplete={register ? 'new-password' : 'current-password'}
        enterKeyHint="go"
        dataKey="password"
      />
    </>
  );
}

/**
 * The notice has its place here because a registration that needs confirmation ends on this stage,
 * as does a reset request, and both tell the user to look in the mailbox. It is a status,
 * announced without interrupting.
 */
export function PasswordForm({ flow }: { flow: OnboardingFlow }) {
  const s = flow.state;
  const disabled = flow.disabled;
  return (
    <div className={styles.form}>
      <p className={styles.lead}>{tr('Почта и пароль от личного кабинета. Пароль приложение не сохраняет.')}</p>
      <EmailAndPassword flow={flow} register={false} />
      <PrimaryButton busy={disabled} action={() => void flow.loginEmail()} label={tr('Войти')} dataKey="login password" />
      {s.notice !== undefined && (
        <p className={styles.notice} role="status" data-key="notice">
          {s.notice}
        </p>
      )}
      <ErrorText text={s.formError} />
      <TextButton label={tr('Забыли пароль?')} action={disabled ? undefined : () => void flow.forgotPassword()} dataKey="forgot password" />
    </div>
  );
}

/**
 * Has no place for a notice: when confirmation is needed the flow moves on to the password stage
 * and shows it there. The way back goes to flow.home, so the flow decides which stage that is.
 */
export function RegisterForm({ flow }: { flow: OnboardingFlow }) {
  const s = flow.state;
  const disabled = flow.disabled;
  return (
    <div className={styles.form}>
      <p className={styles.lead}>{tr('Новый аккаунт в личном кабинете VelkVPN. На почту придёт письмо для подтверждения.')}</p>
      <EmailAndPassword flow={flow} register />
      <PrimaryButton busy={disabled} action={() => void flow.registerEmail()} label={tr('Зарегистрироваться')} dataKey="register" />
      <ErrorText text={s.formError} />
      <TextButton label={tr('У меня уже есть аккаунт')} action={disabled ? undefined : () => flow.setStage(flow.home)} dataKey="have account" />
    </div>
  );
}
