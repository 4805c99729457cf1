// What the LAN sharing card and the port dialog compute from plain values:
// the sharing status as the controller answers it, a device's hint line, the
// label of an address's network, and the port field's text.

import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr, trWith } from '../../../l10n/l10n';

/** The sharing state the controller's `lanStatus` answers. */
export type LanStatus = NonNullable<Awaited<ReturnType<VpnController['lanStatus']>>>;
export type LanAddressValue = LanStatus['addresses'][number];
export type LanPeerValue = LanStatus['peers'][number];

/** The port most programs leave free; the dialog names it, whatever is set now. */
export const defaultLanPort = 7890;

/** At most this many digits in the port field. */
export const portDigits = 5;

const two = (n: number) => String(n).padStart(2, '0');

/** "с 14:05", and " · был 3 мин назад" once the device was last seen a whole minute or more ago. */
export function lanPeerHint(peer: Pick<LanPeerValue, 'firstSeen' | 'lastSeen'>, now: Date): string {
  const since = trWith('с {time}', { time: `${two(peer.firstSeen.getHours())}:${two(peer.firstSeen.getMinutes())}` });
  const minutes = Math.floor((now.getTime() - peer.lastSeen.getTime()) / 60_000);
  return minutes >= 1 ? `${since} · ${trWith('был {n} мин назад', { n: minutes })}` : since;
}

/** The network an address belongs to, as the address row names it. */
export function lanKindLabel(kind: LanAddressValue['kind']): string {
  switch (kind) {
    // A brand name, the same in every language, with a hyphen that never breaks.
    case 'wifi':
      return 'Wi\u2011Fi';
    case 'hotspot':
      return tr('точка доступа');
    case 'ethernet':
      return tr('кабель');
    case 'usb':
      return tr('USB-модем');
    default:
      return tr('своя сеть');
  }
}

/** Whether the port field may hold `text`: digits only, at most five; anything else (a pasted "80abc") is refused whole. */
export function acceptsPortText(text: string): boolean {
  return /^[0-9]*$/.test(text) && text.length <= portDigits;
}

/** The port the field's text names, read strictly: digits only after trimming, else none. */
export function readPort(text: string): number | undefined {
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : undefined;
}

/** Saves the field's port through the controller's check; false when the text names no port or the port is refused. */
export function savePort(text: string, controller: Pick<VpnController, 'setLanPort'>): boolean {
  const port = readPort(text);
  return port !== undefined && controller.setLanPort(port);
}
