// The device's network interfaces with their addresses.

export interface InterfaceAddress {
  address: string;
  family: 4 | 6;
  netmask: string;
  /** Loopback or otherwise internal to the machine. */
  internal: boolean;
}

export interface NetInterface {
  name: string;
  addresses: InterfaceAddress[];
}

export interface NetInterfaces {
  /** In the platform's order; fails with a `SocketError` when they cannot be listed. */
  list(): Promise<NetInterface[]>;
}
