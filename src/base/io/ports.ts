// Free TCP ports on the IPv4 loopback address.

export interface Ports {
  /**
   * Opens `count` listening sockets on 127.0.0.1 with system-chosen ports at
   * once, reads their ports, closes them all and answers the ports (distinct,
   * in opening order). Another program may take a port before the caller binds it.
   */
  freeLoopbackPorts(count: number): Promise<number[]>;
}

export async function freeLoopbackPort(ports: Ports): Promise<number> {
  const [port] = await ports.freeLoopbackPorts(1);
  return port;
}
