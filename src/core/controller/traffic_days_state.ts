// The traffic-days record: the account's traffic by day and its loading.

import type { TrafficDay } from '../account/cabinet_pairing';

export interface TrafficDaysState {
  trafficDays: readonly TrafficDay[];
  trafficDaysAt: number | undefined;
  /** The start of the last load attempt. */
  trafficDaysTriedAt: number | undefined;
  trafficDaysLoading: boolean;
  trafficDaysError: string | undefined;
}

export function initialTrafficDaysState(): TrafficDaysState {
  return { trafficDays: [], trafficDaysAt: undefined, trafficDaysTriedAt: undefined, trafficDaysLoading: false, trafficDaysError: undefined };
}
