// The account's devices as a full-screen page: this device first, how many
// of the subscription's places are taken, a warning at the limit or for
// devices unseen for a month, a kind filter, each device's details, rename,
// removal with a 5-s undo, a refresh with a 30-s cooldown, and the ways to
// add a device by code or QR and to sign a TV in. Closing commits pending
// removals and counts the list as seen.

import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { countryName, type CabinetDevice } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import { PageDialog } from '../../../theme/page_dialog';
import { cssColor, withOpacity } from '../../../theme/palette';
import { useAppDialogs } from '../../../ui/app_dialogs';
import { CountryFlagImage } from '../../../ui/country_flag';
import { useBackGuard, type AppNavigator } from '../../../ui/navigator';
import { useNotifier } from '../../../ui/use_notifier';
import { FitLine } from '../subscription/fit_line';
import { agoShort, deviceKind, deviceSystem, deviceTitle, fullDate, kindIcon, kindLook, seenAtText } from './device_descriptions';
import { KindChip, LimitHeader, LimitWarning, RefreshDevices, SwipeReveal, UndoStrip } from './devices_pieces';
import { DevicesSession } from './devices_session';
import { devicesView, isStale, tileSide } from './devices_view';
import styles from './devices.module.css';

/** Where the device countries come from; its licence asks for the credit. */
const countryDataSite = 'https://db-ip.com';

// A pull of the list's top edge further than this asks for the list again.
const pullPx = 80;

/**
 * What showDevicesDialog hands to the page; the page reports back only through close.
 */
export interface DevicesDialogProps {
  readonly controller: VpnController;
  /** The subscription refused this device for the account's device limit. */
  readonly limitReached: boolean;
  /**
   * Used for the country data credit under the list; its return value is ignored.
   */
  readonly openUrl: (url: string) => unknown;
  /** Closes the page with its result. */
  readonly close: (removed: boolean) => void;
}

/** The kind's colour as CSS at `alpha`; the secondary text colour for a kind without one. */
function kindColor(color: number | undefined, alpha = 1): string {
  // A CSS variable is resolved by the browser, so its alpha can't be worked out here as for a
  // number. Mixing with transparent does the same job: an alpha of 0.16 becomes a share of 16%.
  if (color === undefined) return alpha === 1 ? 'var(--velk-on-surface-variant)' : `color-mix(in srgb, var(--velk-on-surface-variant) ${alpha * 100}%, transparent)`;
  return cssColor(withOpacity(color, alpha));
}

/**
 * The frame of the page: it owns the session that holds the list and all pending work, and places
 * the refresh button above, Content in the middle and the two ways to add a device below. It keeps
 * no device data itself.
 */
export function DevicesDialog({ controller, limitReached, openUrl, close }: DevicesDialogProps) {
  useNotifier(controller);
  const dialogs = useAppDialogs();
  // The function form creates the session once per mount. Passing a new object directly would
  // construct another one on every render, only to throw it away.
  const [session] = useState(() => new DevicesSession(controller));
  useNotifier(session);
  // The session keeps its identity across renders, so this starts it after mounting and disposes
  // of it when the page goes away, not on each redraw.
  useEffect(() => {
    void session.start();
    return () => session.dispose();
  }, [session]);

  // Closing is a request: the session finishes first and answers with the page's result, and an
  // answer of undefined leaves the page open. The title bar's close and the back guard share this
  // path, so neither skips the session's part.
  const runClose = () =>
    void session.close().then((result) => {
      if (result !== undefined) close(result);
    });
  useBackGuard(runClose);

  // Both outcomes of the other dialog, fulfilled or rejected, lead to the same call, so the
  // session hears of its end even if it failed. What the dialog returned is dropped.
  const afterOther = (shown: Promise<unknown>) => void shown.then(() => session.afterOtherDialog(), () => session.afterOtherDialog());

  // The key is needed because the element is passed inside an array. A running removal blocks the
  // refresh just as a running refresh does.
  const refresh = <RefreshDevices key="refresh" controller={controller} busy={session.removing || session.refreshing} onRefresh={() => void session.reload()} />;
  return (
    <PageDialog title={tr('Устройства')} actions={[refresh]} onClose={runClose} closable={!session.removing} maxWidth={760} fill>
      <div className={styles.body} data-key="devices dialog">
        <div className={styles.content}>
          <Content controller={controller} session={session} limitReached={limitReached} openUrl={openUrl} />
        </div>
        <div className={styles.bottom}>
          <button type="button" className={`${looks.outlinedButton} ${styles.bottomButton}`} data-key="devices invite" onClick={() => afterOther(dialogs.showInviteDialog(controller))}>
            <Icon name="qrCode" size={20} />
            <span className={styles.bottomLabel}>{tr('Код или QR')}</span>
          </button>
          <button type="button" className={`${looks.outlinedButton} ${styles.bottomButton}`} data-key="devices pair tv" onClick={() => afterOther(dialogs.showPairDialog(controller))}>
            <Icon name="tv" size={20} />
            <span className={styles.bottomLabel}>{tr('Телевизор')}</span>
          </button>
        </div>
      </div>
    </PageDialog>
  );
}

/**
 * Everything between the title and the bottom buttons. Until a first list exists it shows a
 * spinner, or the error with a retry; after that the list stays and an error becomes one line
 * beneath it.
 */
function Content({ controller, session: s, limitReached, openUrl }: { controller: VpnController; session: DevicesSession; limitReached: boolean; openUrl: (url: string) => unknown }) {
  // The height at which a pull began, undefined when none is under way. A ref keeps it between the
  // two touch events without causing a redraw.
  const pull = useRef<number | undefined>(undefined);
  const devices = s.devices;
  // Undefined means that no list has arrived yet. An empty list is a loaded one and goes on to the
  // text for no devices below.
  if (devices === undefined) {
    return (
      <div className={styles.centre}>
        {s.error === undefined ? (
          <div className={styles.spinner} role="progressbar" aria-label={tr('Загрузка…')} data-key="devices loading" />
        ) : (
          <>
            <p className={styles.loadError} role="alert" data-key="devices error">
              {s.error}
            </p>
            <button type="button" className={looks.textButton} data-key="devices retry" onClick={() => void s.load(true)}>
              {tr('Повторить')}
            </button>
          </>
        )}
      </div>
    );
  }

  // One moment for the whole render, so the view's staleness and the ages in the tiles can't
  // disagree.
  const now = new Date();
  const account = controller.account;
  // The pending account counts only when there is no account at all. An account without a limit
  // keeps its undefined; a plain fallback with ?? would wrongly borrow the pending account's
  // number.
  const limit = account !== undefined ? account.deviceLimit : controller.pendingAccount?.deviceLimit;
  // The pending removals are a map from device id to device: the ids go to the view here, and the
  // devices themselves supply the name or the number in the undo strip.
  const view = devicesView({ devices, thisId: s.thisId, pending: new Set(s.pending.keys()), kind: s.kind, limit, now });
  const pendingList = [...s.pending.values()];
  // Any one of the three is enough. The refusal flag is fixed when the page opens, so in that case
  // the warning stays for as long as the page does.
  const showWarning = limitReached || view.full || view.stale.length > 0;
  // The filter chips need at least two kinds, as one kind leaves nothing to choose. Whether there
  // is a list at all depends on view.visible, while the tiles come from view.shown; the country
  // credit also looks at view.visible, so it doesn't hang on which tiles are shown.
  return (
    <>
      <LimitHeader used={view.used} limit={view.limit} />
      {showWarning && (
        <LimitWarning
          limitReached={limitReached}
          full={view.full}
          staleCount={view.stale.length}
          onRemoveStale={s.removing || view.stale.length === 0 ? undefined : () => s.removeStale(view.stale)}
        />
      )}
      {view.kinds.length >= 2 && (
        <div className={styles.chips} role="group" aria-label={tr('Устройства')} data-key="kind filter">
          <KindChip label={trWith('Все {n}', { n: view.used })} selected={view.applied === undefined} onTap={() => s.setKind(undefined)} dataKey="kind all" />
          {view.kinds.map(({ kind, count }) => {
            // The chip carries the short label with its count, for instance "Телефон 3", and the
            // plural label goes into the tooltip.
            const look = kindLook(kind);
            return (
              <KindChip
                key={kind}
                label={`${look.short} ${count}`}
                icon={look.icon}
                color={look.color}
                tooltip={look.label}
                selected={view.applied === kind}
                onTap={() => s.setKind(kind)}
                dataKey={`kind ${kind}`}
              />
            );
          })}
        </div>
      )}
      <div className={styles.progressSlot}>{s.refreshing && <div className={styles.progressLine} role="progressbar" aria-label={tr('Загрузка…')} data-key="devices refreshing" />}</div>
      {view.visible.length > 0 ? (
        <div
          className={styles.list}
          data-key="devices list"
          onTouchStart={(e) => {
            // A pull can begin only at the top edge, with one finger and no removal running. Any
            // other touch stores undefined, so a second finger put down midway cancels the pull.
            pull.current = !s.removing && e.currentTarget.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : undefined;
          }}
          onTouchEnd={(e) => {
            const from = pull.current;
            // Cleared before the check, so each start is used for one lifted finger at most.
            pull.current = undefined;
            const touch = e.changedTouches[0];
            // From 200 px, lifting at 281 is a pull of 81 and reloads; at 280 it is exactly 80 and
            // does not. The scroll position and the removal are tested again because both may have
            // changed during the gesture.
            if (from !== undefined && touch !== undefined && touch.clientY - from > pullPx && e.currentTarget.scrollTop <= 0 && !s.removing) void s.reload();
          }}
        >
          {view.shown.map((d) => (
            <DeviceTile key={d.hwid} d={d} controller={controller} session={s} now={now} />
          ))}
          <p className={styles.note}>{tr('Каждая VPN-программа считается отдельным устройством: VelkVPN и другая программа на одном телефоне займут два места.')}</p>
          {view.visible.some((d) => d.country !== undefined) && (
            <button type="button" className={styles.credit} data-key="country credit" onClick={() => void openUrl(countryDataSite)}>
              {tr('Страны устройств — по данным DB-IP (db-ip.com), лицензия CC BY 4.0.')}
            </button>
          )}
        </div>
      ) : (
        <p className={styles.empty} data-key="devices empty">
          {tr('Устройств пока нет')}
        </p>
      )}
      {pendingList.length > 0 && (
        <UndoStrip
          text={pendingList.length === 1 ? trWith('Удалено: {name}', { name: deviceTitle(pendingList[0]) }) : trWith('Удалено устройств: {n}', { n: pendingList.length })}
          onUndo={s.removing ? undefined : () => s.undo()}
        />
      )}
      {s.error !== undefined && (
        <p className={styles.error} role="alert" data-key="devices error">
          {s.error}
        </p>
      )}
    </>
  );
}

/**
 * One device as a tile: the flags come first, from the session's ids and the helpers, then the
 * head, the details if open, and last the swipe wrapper. The tile has no state of its own; which
 * one is open, busy, renamed or revealed is a single id in the session, compared with this
 * device's.
 */
function DeviceTile({ d, controller, session: s, now }: { d: CabinetDevice; controller: VpnController; session: DevicesSession; now: Date }) {
  const isThis = d.hwid === s.thisId;
  const stale = isStale(d, s.thisId, now);
  // This device never gets the "new" mark, whatever the controller says of its id.
  const isNew = !isThis && controller.isNewDevice(d.hwid);
  const busy = s.busyId === d.hwid;
  const renaming = s.renamingId === d.hwid;
  // Renaming keeps the tile open even when openId names another one.
  const open = s.openId === d.hwid || renaming;
  const kind = deviceKind(d);
  const look = kindLook(kind);
  const side = tileSide(d, { thisId: s.thisId, busy, renaming, now });
  const frameRef = useRef<HTMLDivElement>(null);
  // Opened details come into view, so the remote's Down reaches their buttons next.
  useEffect(() => {
    // With "nearest" the page scrolls only as far as needed, and not at all if the tile is already
    // in view. The effect depends on open alone, so other redraws leave the user's scroll position
    // in peace.
    if (open) frameRef.current?.scrollIntoView({ block: 'nearest' });
  }, [open]);
  // The order matters: the stale colour wins over the one for this device, and the plain outline
  // is what remains.
  const frame: CSSProperties = {
    borderColor: stale ? cssColor(withOpacity(0xffffb86b, 0.55)) : isThis ? 'color-mix(in srgb, var(--velk-primary) 45%, transparent)' : 'color-mix(in srgb, var(--velk-outline) 50%, transparent)',
  };
  const avatar = (
    <span className={styles.avatar} style={{ background: kindColor(look.color, 0.16), color: kindColor(look.color) }}>
      <Icon name={kindIcon(kind, d)} size={20} />
    </span>
  );
  const client = d.clientName ?? d.platform;
  // The line is left out when it would be empty. A known country wins over the lock, which appears
  // only if the country is missing and the update came through the VPN.
  const subLine =
    d.country !== undefined || d.viaVpn || client !== undefined ? (
      <span className={styles.subLine}>
        {d.country !== undefined ? (
          <CountryFlagImage code={d.country} width={16} height={12} />
        ) : (
          d.viaVpn && (
            <span className={styles.lock} role="img" aria-label={tr('Подписка обновлялась через VPN — страна не видна')}>
              <Icon name="lock" size={14} />
            </span>
          )
        )}
        {client !== undefined && <span className={styles.subText}>{client}</span>}
      </span>
    ) : null;

  // Turns the choice made by tileSide into markup. The result is used only by the head outside
  // renaming; while a name is edited, the save and cancel buttons take its place.
  const sideView = (() => {
    switch (side.kind) {
      case 'busy':
        return <span className={styles.smallSpinner} role="progressbar" aria-label={tr('Загрузка…')} data-key="device busy" />;
      case 'renaming':
        return null; // the field's row holds its own buttons
      case 'this':
        return (
          <span className={styles.side}>
            <span className={styles.online}>{tr('в сети')}</span>
            <span className={styles.thisDevice}>{tr('это устройство')}</span>
          </span>
        );
      case 'online':
        return (
          <span className={styles.side}>
            <span className={styles.online}>{tr('в сети')}</span>
          </span>
        );
      case 'nothing':
        return null;
      case 'ago':
        return (
          <span className={styles.side}>
            <span className={side.stale ? `${styles.ago} ${styles.agoStale}` : styles.ago}>{side.text}</span>
            <span className={styles.agoNote}>{tr('назад')}</span>
          </span>
        );
    }
  })();

  // During a rename the head is a div, because HTML allows no field or further buttons inside a
  // button. Otherwise it is a button without a handler of its own: its click, also one made by
  // keyboard, bubbles up to the tile, which calls tapTile once. A handler here as well would make
  // one press count twice.
  const head = renaming ? (
    <div className={styles.headEditing}>
      {avatar}
      <RenameField d={d} session={s} />
      <span className={styles.sideButtons}>
        <button
          type="button"
          className={`${looks.iconButton} ${styles.saveButton}`}
          aria-label={tr('Сохранить')}
          data-key="rename save"
          // Another request runs: what was typed waits here until it ends.
          disabled={s.busyId !== undefined}
          onClick={() => void s.saveName(d)}
        >
          <Icon name="check" size={20} />
        </button>
        <button type="button" className={looks.iconButton} aria-label={tr('Отмена')} data-key="rename cancel" onClick={() => s.cancelRename()}>
          <Icon name="close" size={20} />
        </button>
      </span>
    </div>
  ) : (
    <button type="button" className={styles.head} aria-expanded={open} data-key="device head">
      {avatar}
      <span className={styles.middle}>
        <span className={styles.nameLine}>
          <span className={styles.name} data-key="device name">
            {deviceTitle(d)}
          </span>
          {isNew && (
            <span className={styles.pill} data-key="device new">
              {tr('новое')}
            </span>
          )}
        </span>
        {subLine}
      </span>
      {sideView}
    </button>
  );

  const rows: [string, string][] = [];
  if (open) {
    // Without a name of the user's own the title already is the model, so the row would only
    // repeat it.
    if (d.localName !== undefined && d.deviceModel !== undefined) rows.push([tr('Модель'), d.deviceModel]);
    const system = deviceSystem(d);
    if (system !== undefined) rows.push([tr('Система'), system]);
    if (d.country !== undefined) rows.push([tr('Страна'), countryName(d.country)]);
    else if (d.viaVpn) rows.push([tr('Страна'), tr('не видна — заходило через VPN')]);
    if (d.firstSeen !== undefined) {
      // Absent for less than a minute, and then only the date stands in the row. A device first
      // seen three days ago reads like "03.07.2024 · 3 дн назад".
      const ago = agoShort(d.firstSeen, now);
      rows.push([tr('Подключено'), fullDate(d.firstSeen) + (ago === undefined ? '' : ` · ${trWith('{ago} назад', { ago })}`)]);
    }
    if (!isThis && d.createdAt !== undefined) rows.push([tr('Последний вход'), seenAtText(d.createdAt, now)]);
  }
  // The details lie inside the tile, whose own click handler calls tapTile. Without stopping the
  // event, a press on one of their buttons would also count as a tap on the tile.
  const stop = (run: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    run();
  };
  // A closed tile yields false here, which React renders as nothing. Removing by the button calls
  // the same session method as removing by swipe, so both take one path.
  const details = open && (
    <div className={styles.details} data-key="device details">
      <hr className={looks.divider} />
      {rows.length > 0 && (
        <dl className={styles.rows}>
          {rows.map(([label, value]) => (
            <div key={label} style={{ display: 'contents' }}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
      <div className={styles.detailButtons}>
        <button
          type="button"
          className={`${looks.outlinedButton} ${styles.detailButton}`}
          data-key="device rename"
          disabled={s.removing || renaming}
          onClick={stop(() => s.startRename(d))}
        >
          <Icon name="edit" size={18} />
          <FitLine>{tr('Переименовать')}</FitLine>
        </button>
        {!isThis && (
          <button
            type="button"
            className={`${looks.outlinedButton} ${styles.detailButton} ${styles.removeButton}`}
            data-key="device remove"
            disabled={s.removing}
            onClick={stop(() => s.swiped(d))}
          >
            <Icon name="delete" size={18} />
            <FitLine>{tr('Удалить')}</FitLine>
          </button>
        )}
      </div>
    </div>
  );

  const tile = (
    <div ref={frameRef} className={styles.tile} style={frame} data-key="device tile" data-hwid={d.hwid} data-stale={stale} onClick={() => s.tapTile(d.hwid)}>
      {head}
      {details}
    </div>
  );

  // This device's tile has neither the swipe nor the remove button in its details.
  if (isThis) return <div className={styles.slot}>{tile}</div>;
  // The session decides which tile is revealed; the swipe only reports its change back. It is
  // switched off while a removal runs and during a rename.
  return (
    <SwipeReveal
      revealed={s.revealedId === d.hwid}
      enabled={!s.removing && !renaming}
      onRevealChanged={(revealed) => s.revealChanged(d.hwid, revealed)}
      action={
        <button type="button" className={styles.swipeButton} data-key="swipe remove" onClick={() => s.swiped(d)}>
          <Icon name="delete" size={20} />
          {tr('Удалить')}
        </button>
      }
    >
      {tile}
    </SwipeReveal>
  );
}

/**
 * The text field of a rename. The typed name lives in the session, not here, so that the save
 * button in the tile's head and Enter in the field both save the same draft.
 */
function RenameField({ d, session: s }: { d: CabinetDevice; session: DevicesSession }) {
  const input = useRef<HTMLInputElement>(null);
  // Ties the note under the field to it, so that screen readers can announce it with the field.
  const noteId = useId();
  // Shown with the focus and the whole name selected, so typing replaces it.
  useLayoutEffect(() => {
    // Runs once, on mounting, before the browser paints. If it ran after each keystroke, the whole
    // text would be selected again and the next letter would replace it.
    input.current?.focus();
    input.current?.select();
  }, []);
  // Clicks in the field must not reach the tile, where they would count as a tap on it. The
  // placeholder is the name that returns when the field is left empty: the model, or else the text
  // for an unknown device.
  return (
    <span className={styles.middle} onClick={(e) => e.stopPropagation()}>
      <input
        ref={input}
        className={styles.field}
        data-key="rename field"
        aria-label={tr('Переименовать')}
        aria-describedby={noteId}
        placeholder={d.deviceModel ?? tr('Неизвестное устройство')}
        value={s.nameDraft}
        maxLength={40}
        autoCapitalize="sentences"
        autoComplete="off"
        enterKeyHint="done"
        onChange={(e) => s.setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void s.saveName(d);
          }
        }}
      />
      <span id={noteId} className={styles.fieldNote}>
        {tr('Пустое имя вернёт название по умолчанию')}
      </span>
    </span>
  );
}

/**
 * Opens the devices page; true when a device was removed while it was open,
 * false otherwise, also when it went away without a result.
 */
export async function showDevicesDialog(navigator: AppNavigator, controller: VpnController, limitReached: boolean, openUrl: (url: string) => unknown): Promise<boolean> {
  // Not dismissible, because leaving has to go through the page's own close, which lets the
  // session finish before a result is given.
  const result = await navigator.showDialog<boolean>((close) => <DevicesDialog controller={controller} limitReached={limitReached} openUrl={openUrl} close={(removed) => close(removed)} />, {
    dismissible: false,
  });
  return result === true;
}
