// The LAN-sharing record: on or off, the port and the refused addresses.

export const defaultLanPort = 7890;

export interface LanState {
  lanShare: boolean;
  /** Always in 1024..65535. */
  lanPort: number;
  lanBlocked: readonly string[];
}

export function initialLanState(): LanState {
  return { lanShare: false, lanPort: defaultLanPort, lanBlocked: [] };
}
