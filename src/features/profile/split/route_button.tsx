// The server chip of a rule or an app: what the value names (the base choice,
// a server of the subscription, or a server that is gone), and its menu of
// the visible servers. The chip never changes anything itself.

import type { CSSProperties, MouseEvent } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import { cssColor } from '../../../theme/palette';
import { CountryFlagImage } from '../../../ui/country_flag';
import { menuDivider, menuEntry, showPopup, type PopupEntry } from '../../../ui/popup_menu';
import { shownServerName } from '../../../ui/server_name';
import { directRoute } from './editor_rules';
import styles from './split.module.css';

const goneColour = 0xffffb86b;

type Server = VpnController['servers'][number];

export interface RouteButtonProps {
  controller: VpnController;
  /** The current choice: a server key, or the base value. */
  value: string;
  onChanged: (value: string) => void;
  /** A rule's server (base: the main server, the empty text) or an app's (base: without VPN). */
  forRule: boolean;
  dataKey?: string;
}

export function baseValue(forRule: boolean): string {
  return forRule ? '' : directRoute;
}

function baseLabel(forRule: boolean): string {
  return forRule ? tr('Основной сервер') : tr('Без VPN');
}

function baseIcon(forRule: boolean): IconName {
  return forRule ? 'home' : 'public';
}

function serverLabel(server: Server): string {
  return shownServerName(server.displayName, server.address).trim();
}

/** The server's flag, or a server icon when its name carries none. */
function ServerMark({ server }: { server: Server }) {
  const code = server.countryCode;
  return code === undefined ? <Icon name="dns" size={15} /> : <CountryFlagImage code={code} width={18} height={13} />;
}

/** The menu's entries: the base choice, then every visible server (and a hidden one that is the current choice). */
export function routeEntries(controller: VpnController, value: string, forRule: boolean): PopupEntry[] {
  const entries: PopupEntry[] = [menuEntry(baseValue(forRule), value === baseValue(forRule) ? 'check' : baseIcon(forRule), baseLabel(forRule)), menuDivider(9)];
  for (const server of controller.servers) {
    if (server.isRemark) continue;
    if (controller.isHidden(server) && server.key !== value) continue;
    entries.push(menuEntry(server.key, server.key === value ? 'check' : 'dns', serverLabel(server)));
  }
  return entries;
}

export function RouteButton({ controller, value, onChanged, forRule, dataKey }: RouteButtonProps) {
  const base = value === baseValue(forRule);
  const server = base ? undefined : controller.serverByKey(value);
  const colour = base ? undefined : server !== undefined ? 'var(--velk-primary)' : cssColor(goneColour);
  const label = base ? baseLabel(forRule) : server !== undefined ? serverLabel(server) : tr('Сервера нет в подписке');
  const mark = base ? <Icon name={baseIcon(forRule)} size={15} /> : server !== undefined ? <ServerMark server={server} /> : <Icon name="error" size={15} />;
  const style = { '--chip': colour ?? 'var(--velk-on-surface-variant)' } as CSSProperties;
  const open = (e: MouseEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    void showPopup({ x: r.left, y: r.bottom + 4 }, routeEntries(controller, value, forRule)).then((chosen) => {
      if (chosen !== undefined) onChanged(chosen);
    });
  };
  return (
    <button type="button" className={styles.chip} style={style} data-key={dataKey} aria-haspopup="menu" aria-label={`${forRule ? tr('Сервер') : tr('Сервер для приложения')}: ${label}`} onClick={open}>
      <span className={styles.chipMark}>{mark}</span>
      <span className={styles.chipLabel}>{label}</span>
      <Icon name="expandMore" size={17} className={styles.chipChevron} />
    </button>
  );
}
