// The upper part of the home page: the connection card with the power switch,
// the notices of the running connection, then the left column's blocks.

import type { ReactNode } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr, trWith } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { cardFacts } from './card_facts';
import { CountryFlagImage } from '../../ui/country_flag';
import { CrossFade } from './cross_fade';
import { ErrorBox } from './error_box';
import type { GridDrag } from './grid_drag';
import { showsLanCard } from './lan_share/lan_card_place';
import { LazyLanShareCard } from './lazy_cards';
import { PingLabel } from './ping_label';
import { ConnectionTimer, PowerSwitch } from './power_switch';
import { SpeedCorner } from './speed_corner';
import { TrafficPanel } from './traffic_panel';
import type { VpnStatus } from './status_buzz';
import { unawaited } from './unawaited';
import { Working } from './working_dots';
import styles from './control_column.module.css';
import { shownServerName } from '../../ui/server_name';

/**
 * The column reads blocks, sections and drag for nothing itself: they go unchanged to
 * TrafficPanel, and blocksRef goes on the div around that panel.
 */
export interface ControlColumnProps {
  controller: VpnController;
  /**
   * Reaches both ConnectionCard, which hands it to PowerSwitch, and TrafficPanel.
   */
  isTv: boolean;
  /** The left column's block ids, in order. */
  blocks: readonly string[];
  /** The views of those blocks that have one (the server sections). */
  sections: ReadonlyMap<string, ReactNode>;
  /** Keys the block list, where a drag looks for the left column. */
  blocksRef?: (el: HTMLElement | null) => void;
  /** The home tab's drag state, for the blocks dragged in this column. */
  drag: GridDrag;
}

/**
 * Holds no state and subscribes to nothing itself: the controller's fields are read while
 * rendering, so a change in them shows once something above renders the column again.
 */
export function ControlColumn({ controller: c, isTv, blocks, sections, blocksRef, drag }: ControlColumnProps) {
  // Gates the bypass warning and the replaced-server notice, which speak of a running connection.
  // The error box and the LAN card have conditions of their own and may show in other states.
  const connected = c.status === 'connected';
  const active = c.activeServer;
  // Read only by the replaced-server notice, where both wordings name the server now in use. The
  // wanted server is named only when replacedServerDown is set.
  const used = active === undefined ? '' : shownServerName(active.displayName, active.address);
  const replaced = c.replacedServer;
  // The error box gives way while the device is refused or the device limit is reached, even if
  // c.error is set. The notices stand between the card and the blocks, outside the power box, so
  // they can come and go without changing the box that is measured.
  return (
    <div className={styles.column} data-key="control column">
      {/* Keyed alone: what follows the card (the orb) measures the card, not the column. */}
      <div className={styles.cardBox} data-key="power box">
        <ConnectionCard controller={c} isTv={isTv} />
      </div>
      <div className={styles.gap8} />
      {c.error !== undefined && !c.deviceRefused && !c.deviceLimitReached && <ErrorBox message={c.error} failureTick={c.failures} />}
      {connected && c.bypassWarning !== undefined && <p className={styles.bypass}>{c.bypassWarning}</p>}
      {connected && replaced !== undefined && (
        <p className={styles.replaced} data-key="replaced server">
          {c.replacedServerDown
            ? trWith('«{wanted}» сейчас не отвечает — сервер изменён на «{used}».', { wanted: shownServerName(replaced.displayName, replaced.address), used })
            : trWith('Обходы можно использовать только на LTE — сервер изменён на «{used}».', { used })}
        </p>
      )}
      {showsLanCard(c) && <LazyLanShareCard controller={c} />}
      <div className={styles.gap8} />
      <div ref={blocksRef} className={styles.blocks}>
        <TrafficPanel controller={c} blocks={blocks} sections={sections} drag={drag} isTv={isTv} />
      </div>
    </div>
  );
}

/**
 * `shown` is the status the card displays, passed in rather than read from the controller, so that
 * a line on its way out in CrossFade keeps its own wording. The other fields are read live: a
 * leaving line is mounted again under its "out" key, and a connected line whose connectedAt has
 * been cleared by then shows the fixed text instead of the timer.
 */
function StatusLine({ controller: c, shown }: { controller: VpnController; shown: VpnStatus }) {
  // There is no default branch: a status added beyond these four would return undefined until it
  // gets a case here.
  switch (shown) {
    case 'disconnected':
      return <span className={styles.muted}>{tr('VPN выключен')}</span>;
    case 'connecting':
      // Both wordings belong to the one status 'connecting', and CrossFade is keyed by status, so
      // a change of `restarting` swaps the text without a fade.
      return <Working text={tr(c.restarting ? 'Переподключение' : 'Подключение')} style={{ color: 'var(--velk-primary)' }} />;
    case 'connected':
      // The timer needs a start time. Until connectedAt is known a fixed text stands in, and the
      // switch to the timer does not fade either, as the status stays the same.
      return c.connectedAt !== undefined ? (
        <ConnectionTimer since={c.connectedAt} shown={c.shown} style={{ color: '#6fe3a5', fontWeight: 700 }} />
      ) : (
        <span className={styles.green}>{tr('VPN включён')}</span>
      );
    case 'disconnecting':
      return <span className={styles.muted}>{tr('Отключение')}</span>;
  }
}

/**
 * Everything that depends on the state, from the card's classes and tap handler to the status
 * line, the switch, the speeds and the ping, follows the one value f.shown, so the parts cannot
 * disagree within a render. Speeds need 'connected'; the ping shows in every state but
 * 'disconnected'.
 */
export function ConnectionCard({ controller: c, isTv }: { controller: VpnController; isTv: boolean }) {
  const f = cardFacts(c);
  // One handler for both the card and the switch. The call sits in a closure, so nothing is
  // toggled until a tap.
  const toggle = () => unawaited(c, 'toggle', () => c.toggle());
  let mark: ReactNode;
  // Auto is tested first and wins over a known country. With auto on and a country known, the bolt
  // is the mark and the flag moves to the small 18 x 13 one beside the title; with auto off, the
  // same country gives the 28 x 20 flag as the mark. The globe is left for no auto and no country.
  if (f.auto) mark = <Icon name="bolt" size={26} className={styles.bolt} />;
  else if (f.countryCode === undefined) mark = <Icon name="language" size={24} className={styles.muted} />;
  else mark = <CountryFlagImage code={f.countryCode} width={28} height={20} />;
  // While disconnecting the card has no click handler, so a tap on its surface does nothing. The
  // switch still gets the handler together with the status.
  return (
    // One tap target with no focus of its own: the switch inside is the announced control.
    <div
      className={`${styles.card} ${f.shown === 'connected' ? styles.cardOn : ''} ${f.shown === 'disconnecting' ? styles.cardIdle : ''}`}
      data-key="connection card"
      data-status={f.shown}
      onClick={f.shown === 'disconnecting' ? undefined : toggle}
    >
      <div className={styles.top}>
        <span className={styles.mark}>{mark}</span>
        <div className={styles.texts}>
          <div className={styles.titleRow}>
            <span className={styles.title} data-key="card title">
              {f.title}
            </span>
            {f.auto && <span className={styles.smallFlag}>{f.countryCode !== undefined && <CountryFlagImage code={f.countryCode} width={18} height={13} />}</span>}
          </div>
          <div className={styles.statusLine}>
            <CrossFade fadeKey={f.shown} dataKey="card status">
              <StatusLine controller={c} shown={f.shown} />
            </CrossFade>
          </div>
        </div>
        <PowerSwitch status={f.shown} onTap={toggle} isTv={isTv} />
      </div>
      <div className={styles.bottom}>
        <div className={styles.speeds}>
          {f.shown === 'connected' && (
            <>
              <SpeedCorner controller={c} download={true} />
              <SpeedCorner controller={c} download={false} />
            </>
          )}
        </div>
        {f.shown !== 'disconnected' && <PingLabel ms={f.pingMs} pinging={f.pinging} />}
      </div>
    </div>
  );
}
