// Decisions of the account's device list over plain values: which ids count
// as seen, when a list is fresh, whether the background count check runs,
// and what a device tells about itself when it asks to be paired.

import type { DeviceInfo } from '../local/device_info';

/** A device list stays fresh this long after its load. */
export const devicesFreshMs = 30_000;

/** What a new device list does to the known ids and the notice. */
export interface DevicesSeen {
  /** The known ids after the list; unchanged unless this was the first list. */
  readonly known: ReadonlySet<string>;
  /** The notice is up after the list. */
  readonly notice: boolean;
  /** The list raised the notice just now (it was not up before). */
  readonly raised: boolean;
}

/**
 * The first list seeds the known ids and raises nothing; a later one raises
 * the notice when it holds an id that is neither known nor this device's.
 */
export function devicesSeen(ids: readonly string[], known: ReadonlySet<string> | undefined, thisDevice: string | undefined, notice: boolean): DevicesSeen {
  if (known === undefined) return { known: new Set(ids), notice, raised: false };
  const unseen = ids.some((id) => !known.has(id) && id !== thisDevice);
  return { known, notice: notice || unseen, raised: unseen && !notice };
}

/**
 * The known ids after the device dialog closed: undefined when nothing
 * changes (no notice and no list, or every listed id already known).
 */
export function seenAfterDialog(ids: readonly string[] | undefined, known: ReadonlySet<string> | undefined, notice: boolean): { known: ReadonlySet<string> | undefined } | undefined {
  if (!notice && (ids === undefined || (known !== undefined && ids.every((id) => known.has(id))))) return undefined;
  if (ids === undefined) return { known };
  return { known: new Set([...(known ?? []), ...ids]) };
}

/** The moment the list stops being fresh, while that is ahead; else undefined. */
export function devicesNextAt(loadedAt: number | undefined, now: number): number | undefined {
  if (loadedAt === undefined) return undefined;
  const next = loadedAt + devicesFreshMs;
  return next > now ? next : undefined;
}

/**
 * Whether an account answer's device count calls for a background list
 * load: the count is known, the cached list is shorter (no list counts as
 * shorter than any count) and no load happened within the freshness time.
 */
export function countCallsForLoad(count: number | undefined, cached: number | undefined, nextAt: number | undefined): boolean {
  if (count === undefined) return false;
  return (cached ?? -1) < count && nextAt === undefined;
}

/** What this device tells the service when it asks to be paired. */
export interface PairingFacts {
  readonly model: string | undefined;
  readonly osVersion: string | undefined;
  readonly platform: string | undefined;
}

function _given(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t === undefined || t === '' ? undefined : t;
}

/** The device's facts, trimmed, each left out when empty; no facts tell nothing. */
export function pairingFacts(facts: DeviceInfo | undefined, tv: boolean): PairingFacts {
  if (facts === undefined) return { model: undefined, osVersion: undefined, platform: undefined };
  return { model: _given(facts.model), osVersion: _given(facts.osVersion), platform: tv ? 'Android TV' : 'Android' };
}
