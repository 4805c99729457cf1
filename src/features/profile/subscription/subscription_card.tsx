// The card at the top of the home tab: the term, the traffic and the
// account's devices at a glance, each a tile with a value and a bar; under
// them the action bar (sign in, the provider's links, sharing) and, while
// the account lacks a linked e-mail or Telegram, the link reminder. It keeps
// no state: every controller notification draws it anew.

import { useContext, useId, type MouseEvent, type ReactNode } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { DropItem, DropMenu, type GlobalPosition } from '../../../theme/drop_menu';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import { cssColor } from '../../../theme/palette';
import { AppDialogsContext, type AppDialogs } from '../../../ui/app_dialogs';
import { Bar } from '../../../ui/segment_bar';
import { cardFigures, type CardFigures, type CardInput } from './card_figures';
import { useEverySecond } from './every_second';
import { FitLine } from './fit_line';
import { LinkReminder } from './link_reminder';
import { sitePage, type ProviderLinks } from './provider_links';
import { expireValue, renewUrl } from './renew_rules';
import styles from './subscription_card.module.css';

export interface SubscriptionCardProps {
  controller: VpnController;
  /** Opens the account's device list. */
  onDevices: () => void;
  /** Opens the sign-in screen. */
  onLogin: () => void;
  links: ProviderLinks;
  /**
   * The card drops whatever this returns, so a failure to open has to be dealt with by the caller.
   */
  openUrl: (url: string) => unknown;
}

/** The corner a tile's or action's menu opens at: the control's bottom left. */
function bottomLeft(e: MouseEvent<HTMLElement>): GlobalPosition {
  // currentTarget is the button that holds the handler, while target could be the icon or text
  // under the pointer. The rectangle is in viewport coordinates.
  const r = e.currentTarget.getBoundingClientRect();
  return { x: r.left, y: r.bottom };
}

export function SubscriptionCard({ controller: c, onDevices, onLogin, links, openUrl }: SubscriptionCardProps) {
  // Null is allowed, and the card then does with less: the traffic tile has no menu, sharing is
  // left out, and the link reminder leads to the account site.
  const dialogs = useContext(AppDialogsContext);
  // One reading of the controller and the clock serves the whole draw, so the tiles and the action
  // bar agree on the same moment.
  const f = cardFigures(figuresInput(c), new Date());
  // The renewal address of this build of the card.
  const renewAt = renewUrl(c.account, links.site);
  const open = (url: string) => void openUrl(url);
  // For pages where the user may pay: renewal, the cabinet and the bot. The controller is told
  // before the address opens, while the app still has the user. The shop and support go through
  // the plain open.
  const paidOpen = (url: string) => {
    c.expectPayment();
    open(url);
  };
  // A function, so that a menu gets a fresh item when it opens. The address in it is still the one
  // of this draw; a changed account reaches it with the next draw.
  const renewItem = () => new DropItem('renew', 'autorenew', tr('Продлить подписку'), () => paidOpen(renewAt));
  // Values other than "email" and "telegram" draw no reminder.
  const reminder = c.linkReminder;
  return (
    <section className={styles.card} data-key="subscription card" aria-label={tr('Подписка')}>
      <div className={styles.tiles}>
        <TermTile controller={c} figures={f} renew={renewItem} />
        <Tile
          flex={13}
          dataKey="traffic bar"
          label={tr('Трафик')}
          value={f.traffic.value}
          suffix={f.traffic.suffix}
          barColor={f.traffic.barColor}
          fraction={f.traffic.fraction}
          about={f.traffic.about}
          menu={dialogs === null ? undefined : () => [new DropItem('stats', 'barChart', tr('Статистика трафика'), () => void dialogs.showTrafficDays(c))]}
        />
        {f.devices !== undefined && (
          <Tile
            flex={10}
            dataKey="devices tile"
            label={tr('Устройства')}
            value={f.devices.value}
            valueColor={f.devices.valueColor}
            barColor={f.devices.barColor}
            fraction={f.devices.fraction}
            segments={f.devices.segments}
            about={f.devices.about}
            menu={f.devices.menu ? () => devicesItems(c, dialogs, onDevices) : undefined}
          />
        )}
      </div>
      <Actions
        actions={[
          ...(f.signIn
            ? [
                {
                  key: 'login button',
                  icon: 'login' as const,
                  label: tr('Войти'),
                  primary: true,
                  flex: 2,
                  hint: tr('Войдите, если у вас есть свой аккаунт. Если вы пользуетесь чужой ссылкой, входить не требуется'),
                  onTap: onLogin,
                },
              ]
            : []),
          {
            key: 'menu button',
            icon: 'menu',
            label: tr('Меню'),
            flex: 2,
            // Built when it opens: the renew item follows the term of that moment.
            menu: () => {
              // The figures of the draw may be old by now, as time passing alone doesn't redraw
              // the card. This renewItem is a flag of the figures, not the function above that
              // builds the item.
              const late = cardFigures(figuresInput(c), new Date()).renewItem;
              return [
                ...(late ? [renewItem()] : []),
                new DropItem('cabinet', 'person', tr('Кабинет'), () => paidOpen(links.site)),
                new DropItem('bot', 'send', tr('Телеграм Бот'), () => paidOpen(links.bot)),
                new DropItem('shop', 'storefront', 'VelkShop', () => open(links.shop)),
                new DropItem('support', 'supportAgent', tr('Поддержка'), () => open(sitePage(links, 'support'))),
              ];
            },
          },
          ...(f.share && dialogs !== null
            ? [{ key: 'invite button', icon: 'groupAdd' as const, label: tr('Поделиться подпиской'), flex: 3, menu: () => dialogs.inviteItems(c) }]
            : []),
        ]}
      />
      {(reminder === 'email' || reminder === 'telegram') && (
        <LinkReminder
          email={reminder === 'email'}
          pending={c.account?.pendingEmail !== undefined}
          animate={c.animations}
          onHide={() => c.hideLinkReminder()}
          onTap={() => {
            const email = reminder === 'email';
            // Linking inside the app needs the dialogs and an account, signed in or pending.
            // Lacking either, the tap goes on to the account site: its profile page for e-mail,
            // its accounts page for Telegram.
            if (dialogs !== null && (c.signedIn || c.pendingAccount !== undefined)) {
              void (email ? dialogs.showEmailLinkDialog(c) : dialogs.linkTelegram(c));
              return;
            }
            // Comes before the address opens, so the controller already expects the change when
            // the user leaves for the site.
            c.expectLinking();
            open(sitePage(links, email ? 'profile' : 'profile/accounts'));
          }}
        />
      )}
    </section>
  );
}

/** What the card reads of the controller. */
function figuresInput(c: VpnController): CardInput {
  const info = c.subscriptionInfo;
  // Used for the draw and again when the menu opens, so both judge by the same inputs. The pending
  // account is reduced to whether there is one, and a refused device counts the same as a reached
  // limit.
  return {
    expire: info.expire,
    used: info.used,
    total: info.total,
    refill: info.refill,
    account: c.account,
    signedIn: c.signedIn,
    keptAccount: c.pendingAccount !== undefined,
    deviceLimit: c.deviceRefused || c.deviceLimitReached,
  };
}

/**
 * Managing devices is offered in any case, so the menu is not empty even when signed out.
 * Connecting another device needs both a signed-in account and the dialogs.
 */
function devicesItems(c: VpnController, dialogs: AppDialogs | null, onDevices: () => void): DropItem[] {
  const items = [new DropItem('devices', 'devices', tr('Управлять устройствами'), onDevices)];
  if (c.signedIn && dialogs !== null) items.push(new DropItem('connect device', 'addLink', tr('Подключить устройство'), () => void dialogs.showInviteDialog(c, 'subscription')));
  return items;
}

/** The term tile: its value follows the clock once a second on the last day; bar and colours stay as the card drew them. */
function TermTile({ controller: c, figures: f, renew }: { controller: VpnController; figures: CardFigures; renew: () => DropItem }) {
  // The hook sits in this tile and not in the card, so a tick redraws the tile alone. The value is
  // worked out from a new time on each draw, but the flag comes from the card's figures: ticking
  // begins or ends only when the card is drawn again.
  useEverySecond(f.term.ticking, c.shown);
  return (
    <Tile
      flex={10}
      dataKey="expire tile"
      label={tr('Срок')}
      value={expireValue(c.subscriptionInfo.expire, new Date())}
      valueColor={f.term.valueColor}
      barColor={f.term.barColor}
      fraction={f.term.fraction}
      segments={f.term.segments}
      about={f.term.about}
      menu={() => [renew()]}
    />
  );
}

interface TileProps {
  /**
   * The tile's share of the row, not a width: with weights of 10, 13 and 10 the traffic tile gets
   * 13/33 of it, about 39 %. Without the devices tile it gets 13/23.
   */
  flex: number;
  dataKey: string;
  label: string;
  value: string;
  suffix?: string;
  /**
   * A palette colour number; when it is missing no inline colour is set and the stylesheet's own
   * applies.
   */
  valueColor?: number;
  barColor: number;
  fraction: number | undefined;
  segments?: number;
  /** The tile's hint and the line over its menu. */
  about: string;
  /** The menu's items, built when it opens; none: the tile is not tappable. */
  menu?: () => readonly DropItem[];
}

/**
 * Draws the same body in one of two frames: a plain group when there is no menu, or a button that
 * opens the menu at its lower left corner. Both point to a hidden copy of the hint, which the menu
 * also shows.
 */
function Tile(p: TileProps) {
  // An id of its own for this tile; a fixed one would clash, as several tiles stand on the page at
  // once.
  const hintId = useId();
  const body = (
    <>
      <span className={styles.label}>{p.label}</span>
      <span className={styles.valueRow}>
        {p.menu !== undefined && <span className={styles.balance} />}
        <FitLine className={styles.valueBox}>
          <span className={styles.value} style={p.valueColor === undefined ? undefined : { color: cssColor(p.valueColor) }} data-key="tile value">
            {p.value}
          </span>
          {p.suffix !== undefined && <span className={styles.suffix}>{p.suffix}</span>}
        </FitLine>
        {p.menu !== undefined && <Icon name="chevronRight" size={18} className={styles.chevron} />}
      </span>
      <span className={styles.bar}>
        <Bar fraction={p.fraction} color={p.barColor} segments={p.segments} />
      </span>
    </>
  );
  // The zero basis makes the widths follow the weights and not the length of the texts, so a
  // longer value doesn't push its neighbours aside.
  const style = { flex: `${p.flex} 1 0` };
  const menu = p.menu;
  if (menu === undefined) {
    return (
      <div className={styles.tile} style={style} data-key={p.dataKey} role="group" aria-label={p.label} aria-describedby={hintId}>
        {body}
        <span id={hintId} hidden>
          {p.about}
        </span>
      </div>
    );
  }
  // The weight goes on this outer box, since the button lies deeper, inside the menu's wrapper,
  // and is not the row's own child.
  return (
    <div className={styles.tileBox} style={style}>
      <span id={hintId} hidden>
        {p.about}
      </span>
      <DropMenu
        items={menu}
        about={() => p.about}
        builder={(open) => (
          <button type="button" className={`${styles.tile} ${styles.tappable}`} data-key={p.dataKey} aria-haspopup="menu" aria-describedby={hintId} onClick={(e) => open(bottomLeft(e))}>
            {body}
          </button>
        )}
      />
    </div>
  );
}

/**
 * One button of the action bar. Without a menu a press calls onTap; with one it opens the menu and
 * then calls onTap if that is given too.
 */
interface Action {
  /**
   * Serves both as React's key and as the data-key, so it must be unique within the bar.
   */
  key: string;
  icon: IconName;
  label: string;
  /**
   * A share of the bar as in the tiles: with the menu at 2 and sharing at 3, they take two and
   * three fifths.
   */
  flex: number;
  primary?: boolean;
  hint?: string;
  onTap?: () => void;
  menu?: () => readonly DropItem[];
}

/**
 * The first button is told by its place and not its key, because sign-in comes and goes: without
 * it the menu button leads the bar and must have no divider.
 */
function Actions({ actions }: { actions: readonly Action[] }) {
  return (
    <div className={styles.actions}>
      {actions.map((a, i) => (
        <ActionButton key={a.key} action={a} first={i === 0} />
      ))}
    </div>
  );
}

function ActionButton({ action: a, first }: { action: Action; first: boolean }) {
  const hintId = useId();
  const className = `${styles.action} ${a.primary ? styles.primary : ''} ${first ? '' : styles.divided}`;
  // The look is shared by both forms below and only the click handler differs, so a change here
  // reaches plain and menu buttons alike.
  const face = (onClick: (e: MouseEvent<HTMLButtonElement>) => void): ReactNode => (
    <button
      type="button"
      className={className}
      data-key={a.key}
      aria-haspopup={a.menu === undefined ? undefined : 'menu'}
      aria-describedby={a.hint === undefined ? undefined : hintId}
      onClick={onClick}
    >
      <Icon name={a.icon} size={20} className={styles.actionIcon} />
      <FitLine className={styles.actionLabel}>{a.label}</FitLine>
    </button>
  );
  const style = { flex: `${a.flex} 1 0` };
  // Tied to the same condition as the button's aria-describedby, so the id is not referred to
  // without an element that carries it.
  const hint = a.hint === undefined ? null : (
    <span id={hintId} hidden>
      {a.hint}
    </span>
  );
  const menu = a.menu;
  if (menu === undefined) {
    return (
      <div className={styles.actionBox} style={style}>
        {face(() => a.onTap?.())}
        {hint}
      </div>
    );
  }
  return (
    <div className={styles.actionBox} style={style}>
      {hint}
      <DropMenu
        items={menu}
        builder={(open) =>
          face((e) => {
            // The corner is measured first, while the button still stands where it was pressed;
            // onTap may change the screen.
            open(bottomLeft(e));
            a.onTap?.();
          })
        }
      />
    </div>
  );
}
