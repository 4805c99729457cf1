// What the settings tab writes from the controller's values: the
// split-tunnelling summary, the sharing row's status line and the connection
// status as the screens show it.

import type { VpnController } from '../../../core/controller/vpn_controller';
import { trWith } from '../../../l10n/l10n';
import { appsWord } from '../rows/apps_word';

type AppsMode = VpnController['appsMode'];
type VpnStatus = VpnController['status'];

export interface SplitFacts {
  readonly rules: number;
  readonly apps: number;
  readonly appsMode: AppsMode;
}

/** The split-tunnelling card's line: the chosen apps and own rules, or what the editor is for. */
export function exclusionsSummary({ rules, apps, appsMode }: SplitFacts): string {
  const parts: string[] = [];
  if (appsMode === 'only') parts.push(trWith('через VPN только приложений — {n}', { n: apps }));
  else if (appsMode === 'bypass') parts.push(trWith('мимо VPN приложений — {n}', { n: apps }));
  if (rules > 0) parts.push(trWith('своих правил — {n}', { n: rules }));
  if (parts.length === 0) return appsWord('Какие сайты и программы идут через VPN, а какие — напрямую', 'Какие сайты и приложения идут через VPN, а какие — напрямую');
  const text = parts.join(', ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface SharingFacts {
  readonly status: VpnStatus;
  readonly lanShare: boolean;
  readonly lanPort: number;
  /** The port the running tunnel was started with; absent when it shares nothing. */
  readonly activeLanPort: number | undefined;
}

/** The sharing row's status: only while connected with a sharing port other than the running tunnel's. */
export function sharingPending({ status, lanShare, lanPort, activeLanPort }: SharingFacts): boolean {
  const wanted = lanShare ? lanPort : undefined;
  return status === 'connected' && wanted !== activeLanPort;
}

/** The status as the screens show it: a start about to begin counts as connecting. */
export function shownStatus(status: VpnStatus, starting: boolean): VpnStatus {
  return status === 'disconnected' && starting ? 'connecting' : status;
}
