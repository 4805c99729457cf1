// The LAN-sharing state as the host reports it.
import type { LanKind } from './vpn_types';

/** One LAN address of the device that other devices can use. */
export class LanAddress {
  constructor(
    /** Dotted IPv4 address. */
    readonly address: string,
    readonly kind: LanKind,
  ) {}

  equals(other: LanAddress): boolean {
    return this.address === other.address && this.kind === other.kind;
  }
}

/** A device that used the shared proxy. */
export class LanPeer {
  constructor(
    readonly address: string,
    readonly firstSeen: Date,
    readonly lastSeen: Date,
  ) {}
}

/**
 * Either `error` is absent and the rest describes running sharing, or
 * `error` holds the reason it did not start with nothing else filled in.
 */
export class LanShareStatus {
  readonly port: number;
  readonly addresses: readonly LanAddress[];
  /** Devices seen in the last 5 minutes. */
  readonly clients?: number;
  /** Sorted by first sight. */
  readonly peers: readonly LanPeer[];
  /** The user-facing reason sharing did not start. */
  readonly error?: string;

  constructor(init: { port: number; addresses?: readonly LanAddress[]; clients?: number; peers?: readonly LanPeer[]; error?: string }) {
    this.port = init.port;
    this.error = init.error;
    const failed = init.error !== undefined;
    this.addresses = Object.freeze(failed ? [] : [...(init.addresses ?? [])]);
    this.peers = Object.freeze(failed ? [] : [...(init.peers ?? [])]);
    this.clients = failed ? undefined : init.clients;
  }
}
