// A fetched subscription, its figures, and the failures of fetching one.

import type { ProxyServer } from '../servers/proxy_server';
import type { JsonObject } from '../../base/json_value';
import { ServerTemplates } from '../templates/server_templates';

/** The figures a subscription answer carries in its headers; each may be absent. */
export class SubscriptionInfo {
  static readonly empty = new SubscriptionInfo({});

  /** When the traffic allowance is next refilled. */
  readonly refill: Date | undefined;
  /** Bytes uploaded plus downloaded. */
  readonly used: number | undefined;
  /** The traffic allowance in bytes; at least 1 when present. */
  readonly total: number | undefined;
  /** The end of the subscription's term. */
  readonly expire: Date | undefined;
  /** An announcement for the user. */
  readonly announce: string | undefined;
  /** How often to refresh, in milliseconds: whole hours from 1 to 168. */
  readonly interval: number | undefined;

  constructor(fields: {
    refill?: Date;
    used?: number;
    total?: number;
    expire?: Date;
    announce?: string;
    interval?: number;
  }) {
    this.refill = fields.refill;
    this.used = fields.used;
    this.total = fields.total;
    this.expire = fields.expire;
    this.announce = fields.announce;
    this.interval = fields.interval;
  }
}

export interface SubscriptionFields {
  templates?: ServerTemplates;
  fallbacks?: ReadonlyMap<string, string>;
  hasJson?: boolean;
  deviceLimit?: boolean;
  rules?: readonly JsonObject[];
  servers: readonly ProxyServer[];
  info?: SubscriptionInfo;
  remarks?: readonly string[];
}

export class Subscription {
  /** Templates and automatic choices from the companion answer; empty without one. */
  readonly templates: ServerTemplates;
  /** Endpoint text of a server → endpoint text of its spare server. */
  readonly fallbacks: ReadonlyMap<string, string>;
  /** The companion answer held at least one configuration. */
  readonly hasJson: boolean;
  /** The subscription reports its device limit as reached. */
  readonly deviceLimit: boolean;
  /** Routing rules for the proxy core, each with "outboundTag" "proxy", "direct" or "block". */
  readonly rules: readonly JsonObject[];
  /** The servers of the link list, in order, without remark lines. */
  readonly servers: readonly ProxyServer[];
  readonly info: SubscriptionInfo;
  /** The remark lines' names, trimmed, empty ones left out. */
  readonly remarks: readonly string[];

  constructor(fields: SubscriptionFields) {
    this.templates = fields.templates ?? ServerTemplates.empty;
    this.fallbacks = fields.fallbacks ?? new Map();
    this.hasJson = fields.hasJson ?? false;
    this.deviceLimit = fields.deviceLimit ?? false;
    this.rules = fields.rules ?? [];
    this.servers = fields.servers;
    this.info = fields.info ?? SubscriptionInfo.empty;
    this.remarks = fields.remarks ?? [];
  }

  copyWith(fields: Partial<SubscriptionFields>): Subscription {
    return new Subscription({
      templates: fields.templates ?? this.templates,
      fallbacks: fields.fallbacks ?? this.fallbacks,
      hasJson: fields.hasJson ?? this.hasJson,
      deviceLimit: fields.deviceLimit ?? this.deviceLimit,
      rules: fields.rules ?? this.rules,
      servers: fields.servers ?? this.servers,
      info: fields.info ?? this.info,
      remarks: fields.remarks ?? this.remarks,
    });
  }
}

/**
 * A subscription or grant could not be fetched. `message` is already in the
 * user's language; `network` is true when no connection to the server
 * succeeded or its answer did not arrive whole, false when it answered and
 * the answer was refused.
 */
export class SubscriptionException extends Error {
  constructor(
    message: string,
    readonly network: boolean,
  ) {
    super(message);
    this.name = 'SubscriptionException';
  }
}

/** The subscription's device limit is reached. */
export class DeviceLimitException extends SubscriptionException {
  constructor(message: string) {
    super(message, false);
    this.name = 'DeviceLimitException';
  }
}
