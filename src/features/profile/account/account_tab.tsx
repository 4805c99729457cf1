// The account tab: the tariff or term with the contact, renewal, the
// account's devices and sharing, the e-mail and Telegram links, support and
// sign-out; on a plain subscription link the reduced form with "Войти". It
// keeps nothing of its own: every controller notification draws it anew.

import { useState, type CSSProperties, type ReactNode } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { DropMenu, type GlobalPosition } from '../../../theme/drop_menu';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import { cssColor } from '../../../theme/palette';
import { useAppDialogs } from '../../../ui/app_dialogs';
import { useNavigator } from '../../../ui/navigator';
import { useController } from '../../../ui/use_notifier';
import { renewUrl } from '../subscription/renew_rules';
import { AccountLinkRows } from './account_link_rows';
import { accountFace } from './account_view';
import { confirmSignOut } from './sign_out';
import styles from './account_tab.module.css';

export interface AccountTabProps {
  /** Opens the sign-in screen. */
  onSignIn: () => void;
  /** Opens the account's device list. */
  onDevices: () => void;
  /** The account site's root address, ending in "/". */
  site: string;
  /**
   * Gets complete addresses, such as `site` with "support" appended; no slash is added there,
   * which is why `site` has to end in one. The result is ignored.
   */
  openUrl: (url: string) => unknown;
}

/**
 * ARGB with a full alpha byte (ff), so opaque. It is a fixed value, not one taken from the theme.
 */
const signOutColour = 0xffff6b7d;

export function AccountTab({ onSignIn, onDevices, site, openUrl }: AccountTabProps) {
  const controller = useController();
  const navigator = useNavigator();
  const dialogs = useAppDialogs();
  // The one value this component stores itself. A failed sign-out is known only from the rejected
  // promise below, so it has to be kept here to be shown; `undefined` means no error line.
  const [signOutError, setSignOutError] = useState<string | undefined>();
  // Decides which parts of the tab appear. Being signed in is judged by `cabinetRefresh`, not by
  // `account`, so the two can differ and `account` may still be undefined while signed in. `now`
  // is taken at each render; time passing does not by itself redraw the tab.
  const face = accountFace({
    account: controller.account,
    signedIn: controller.cabinetRefresh !== undefined,
    keptAccount: controller.pendingAccount,
    expire: controller.subscriptionInfo.expire,
    now: new Date(),
  });
  // The controller is told to expect a payment before the page opens, so it already knows when the
  // user leaves the app. The button is shown in every state of the tab, so `renewUrl` must cope
  // with an undefined account.
  const renew = () => {
    controller.expectPayment();
    void openUrl(renewUrl(controller.account, site));
  };
  // The old error is cleared first, so a message from an earlier attempt does not stand beside a
  // new one.
  const signOut = () => {
    setSignOutError(undefined);
    confirmSignOut(navigator, controller).catch((e: unknown) => {
      // Logs the error's class name or, for a thrown non-error, its type: a `TypeError` gives
      // "TypeError", a thrown string gives "string". The message itself stays out of the log, and
      // the user sees a fixed translated sentence instead.
      controller.log(`ui: sign-out failed: ${e instanceof Error ? e.name : typeof e}`);
      setSignOutError(tr('Не удалось выйти из аккаунта. Попробуйте ещё раз.'));
    });
  };
  // Rows are pushed only when they apply, rather than added as `false`. `Group` draws a line
  // before each child after the first, so an empty entry would leave a stray line, and the length
  // check below would show an empty card.
  const entries: ReactNode[] = [];
  if (face.devices !== undefined) entries.push(<Item key="devices" icon="devices" label={tr('Устройства')} value={face.devices.value} dataKey="account devices" onTap={onDevices} />);
  // This row uses `onTapAt` instead of `onTap` because the menu needs a position: `Item` passes
  // its corner to `open`.
  if (face.invite)
    entries.push(
      <DropMenu
        key="invite"
        items={() => dialogs.inviteItems(controller)}
        builder={(open) => <Item icon="groupAdd" label={tr('Поделиться подпиской')} dataKey="invite" onTapAt={open} />}
      />,
    );
  // Held in a constant so that the `undefined` check in the markup narrows its type; `face.links`
  // alone would not tell the compiler that the account exists.
  const account = controller.account;
  return (
    <div className={styles.tab} data-key="account tab">
      <section className={`${styles.card} ${styles.header}`} data-key="account header">
        <span className={styles.avatar}>
          <Icon name="person" size={24} />
        </span>
        <div className={styles.headerTexts}>
          <h2 className={styles.title} data-key="account title">
            {face.title}
          </h2>
          {face.detail !== '' && (
            <p className={styles.detail} data-key="account detail">
              {face.detail}
            </p>
          )}
        </div>
        {face.signIn && (
          <button type="button" className={styles.signIn} data-key="account sign in" onClick={onSignIn}>
            {tr('Войти')}
          </button>
        )}
      </section>
      <div className={styles.gap8} />
      <button type="button" className={`${styles.bigButton} ${styles.filled}`} data-key="account renew" onClick={renew}>
        <Icon name="autorenew" size={20} />
        {tr('Продлить подписку')}
      </button>
      {entries.length > 0 && (
        <>
          <div className={styles.gap8} />
          <Group>{entries}</Group>
        </>
      )}
      {face.links && account !== undefined && (
        <>
          <h3 className={styles.heading}>{tr('Почта и Telegram')}</h3>
          <section className={styles.card} data-key="account links">
            <AccountLinkRows account={account} onEmail={() => logged(controller, 'email link dialog', dialogs.showEmailLinkDialog(controller))} onTelegram={() => logged(controller, 'telegram link', dialogs.linkTelegram(controller))} />
          </section>
        </>
      )}
      <h3 className={styles.heading}>{tr('Поддержка')}</h3>
      <button type="button" className={`${styles.bigButton} ${styles.tonal}`} data-key="support tickets" onClick={() => void openUrl(`${site}support`)}>
        <Icon name="supportAgent" size={20} />
        {tr('Написать в поддержку')}
      </button>
      {face.signOut && (
        <>
          <div className={styles.gap16} />
          <Group>
            <Item icon="logout" label={tr('Выйти из аккаунта')} colour={signOutColour} dataKey="account sign out" onTap={signOut} />
          </Group>
          {signOutError !== undefined && (
            <p className={styles.error} role="alert" data-key="account sign out error">
              {signOutError}
            </p>
          )}
        </>
      )}
      <div className={styles.gap8} />
    </div>
  );
}

/** A dialog opened without waiting for it: a failure goes to the log by its type. */
function logged(controller: VpnController, what: string, work: Promise<unknown>): void {
  // The click handlers do not await the dialogs, so without this catch a failure would be an
  // unhandled rejection. A failed Telegram link might log "ui: telegram link failed: TypeError";
  // nothing is shown to the user from here.
  work.catch((e: unknown) => controller.log(`ui: ${what} failed: ${e instanceof Error ? e.name : typeof e}`));
}

/** Items in a card, a line between neighbours. */
function Group({ children }: { children: ReactNode[] | ReactNode }) {
  // React passes a single JSX child as itself and not as an array, as with the sign-out item,
  // while `entries` arrives as an array. Both become a list here, so one item gets no line and
  // three get two.
  const list = Array.isArray(children) ? children : [children];
  return (
    <section className={styles.card}>
      {list.map((child, i) => (
        <div key={i}>
          {i > 0 && <hr className={styles.divider} />}
          {child}
        </div>
      ))}
    </section>
  );
}

interface ItemProps {
  icon: IconName;
  label: string;
  /** ARGB of the icon and label; the primary colour and the text colour when absent. */
  colour?: number;
  /**
   * Shown before the chevron. Only `undefined` leaves it out; an empty string would still render
   * its span.
   */
  value?: string;
  dataKey: string;
  onTap?: () => void;
  /** Given the item's bottom-left corner moved 16 px right, before `onTap`. */
  onTapAt?: (at: GlobalPosition) => void;
}

function Item({ icon, label, colour, value, dataKey, onTap, onTapAt }: ItemProps) {
  // The colour travels as a CSS custom property, which `CSSProperties` does not list, hence the
  // cast. Without a colour no inline style is set and the stylesheet decides.
  const style = colour === undefined ? undefined : ({ '--item-colour': cssColor(colour) } as CSSProperties);
  return (
    <button
      type="button"
      className={styles.item}
      style={style}
      data-key={dataKey}
      onClick={(e) => {
        // Measured at the click, so scrolling and layout changes are taken into account, and from
        // `currentTarget`, which is the button even when the icon was hit. The position is
        // relative to the viewport: a box with left 20 and bottom 300 gives x 36, y 300.
        const box = e.currentTarget.getBoundingClientRect();
        onTapAt?.({ x: box.left + 16, y: box.bottom });
        onTap?.();
      }}
    >
      <Icon name={icon} size={20} className={styles.itemIcon} />
      <span className={styles.itemLabel}>{label}</span>
      {value !== undefined && <span className={styles.itemValue}>{value}</span>}
      <Icon name="chevronRight" size={20} className={styles.itemChevron} />
    </button>
  );
}
