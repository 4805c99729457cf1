// A scripted stand-in for the VPN engine, for the controller's tests: every
// call is recorded; each answer comes from the method's script (a value, a
// failure, a delay on the fake clock, or held until the test releases it).

import { delay } from '../src/base/clock';
import type { ExitInfo } from '../src/core/backend/exit_info';
import { ExitInfo as Exit } from '../src/core/backend/exit_info';
import type { LanShareStatus } from '../src/core/backend/lan_share';
import type { VpnBackend, VpnStartOptions } from '../src/core/backend/vpn_backend';
import type { AppRoute, Traffic } from '../src/core/backend/vpn_types';
import { GeoFiles } from '../src/core/routing/geo_files';
import type { ProxyServer } from '../src/core/servers/proxy_server';
import type { FakeClock } from './fake_clock';

/** The methods whose answers a test scripts, with what each answers. */
export interface BackendAnswers {
  prepare: void;
  prepareTunnel: boolean;
  start: void;
  stop: void;
  traffic: Traffic | undefined;
  isAlive: boolean;
  conflict: string | undefined;
  forgetConnection: void;
  exitInfo: ExitInfo;
  /** The loopback port handed to the task. */
  viaServer: number;
  /** The ports handed to the task, one per route. */
  serverProxies: (number | undefined)[];
  lanStatus: LanShareStatus | undefined;
  lanBlock: boolean;
}
export type BackendMethod = keyof BackendAnswers;

/** One scripted answer: a value, or a failure; after `afterMs` on the fake clock; or held. */
export type Answer<T> = { value: T; afterMs?: number } | { error: unknown; afterMs?: number } | { hold: true };

/** A call waiting for the test to answer it. */
export interface HeldCall<T> {
  readonly method: BackendMethod;
  readonly args: readonly unknown[];
  release(value: T): void;
  fail(error: unknown): void;
}

export interface BackendCall {
  readonly method: BackendMethod;
  readonly args: readonly unknown[];
  /** The LAN inputs a start was given. */
  readonly lanPort?: number;
  readonly lanDeny?: readonly string[];
}

function defaults(): { [M in BackendMethod]: Answer<BackendAnswers[M]> } {
  return {
    prepare: { value: undefined },
    prepareTunnel: { value: true },
    start: { value: undefined },
    stop: { value: undefined },
    traffic: { value: undefined },
    isAlive: { value: true },
    conflict: { value: undefined },
    forgetConnection: { value: undefined },
    exitInfo: { value: new Exit('203.0.113.7', 'NL') },
    viaServer: { value: 20_001 },
    serverProxies: { value: [] },
    lanStatus: { value: undefined },
    lanBlock: { value: true },
  };
}

export class FakeVpnBackend implements VpnBackend {
  geoFiles = new GeoFiles('/geo', new Set(), new Set());
  readonly calls: BackendCall[] = [];
  private readonly _always = defaults();
  private readonly _next = new Map<BackendMethod, Answer<unknown>[]>();
  private readonly _held: HeldCall<unknown>[] = [];

  constructor(readonly clock: FakeClock) {}

  /** Every later call of `method` answers so, once the queued answers are used. */
  always<M extends BackendMethod>(method: M, answer: Answer<BackendAnswers[M]>): this {
    (this._always as Record<BackendMethod, Answer<unknown>>)[method] = answer;
    return this;
  }

  /** The next calls of `method` answer so, one answer per call. */
  next<M extends BackendMethod>(method: M, ...answers: Answer<BackendAnswers[M]>[]): this {
    const queue = this._next.get(method) ?? [];
    queue.push(...answers);
    this._next.set(method, queue);
    return this;
  }

  /** The next call of `method` waits until the test releases it. */
  holdNext(method: BackendMethod): this {
    return this.next(method, { hold: true });
  }

  /** The calls of `method` being held, oldest first. */
  held<M extends BackendMethod>(method: M): HeldCall<BackendAnswers[M]>[] {
    return this._held.filter((h) => h.method === method) as HeldCall<BackendAnswers[M]>[];
  }

  /** The recorded calls of one method. */
  callsOf(method: BackendMethod): BackendCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private _answer<M extends BackendMethod>(method: M, args: readonly unknown[]): Promise<BackendAnswers[M]> {
    const start = method === 'start' ? (args[1] as VpnStartOptions | undefined) : undefined;
    const call: BackendCall = method === 'start' ? { method, args, lanPort: start?.lanPort, lanDeny: start?.lanDeny ?? [] } : { method, args };
    this.calls.push(call);
    const answer = (this._next.get(method)?.shift() ?? this._always[method]) as Answer<BackendAnswers[M]>;
    if ('hold' in answer) {
      return new Promise((resolve, reject) => {
        const held: HeldCall<BackendAnswers[M]> = {
          method,
          args,
          release: (value) => {
            this._drop(held);
            resolve(value);
          },
          fail: (error) => {
            this._drop(held);
            reject(error);
          },
        };
        this._held.push(held as HeldCall<unknown>);
      });
    }
    const settle = () => ('error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value));
    return answer.afterMs === undefined ? settle() : delay(this.clock, answer.afterMs).then(settle);
  }

  private _drop(held: HeldCall<unknown>): void {
    const i = this._held.indexOf(held);
    if (i >= 0) this._held.splice(i, 1);
  }

  prepare(): Promise<void> {
    return this._answer('prepare', []);
  }
  prepareTunnel(): Promise<boolean> {
    return this._answer('prepareTunnel', []);
  }
  start(server: ProxyServer, options?: VpnStartOptions): Promise<void> {
    return this._answer('start', [server, options]);
  }
  stop(): Promise<void> {
    return this._answer('stop', []);
  }
  traffic(): Promise<Traffic | undefined> {
    return this._answer('traffic', []);
  }
  isAlive(): Promise<boolean> {
    return this._answer('isAlive', []);
  }
  conflict(): Promise<string | undefined> {
    return this._answer('conflict', []);
  }
  forgetConnection(): Promise<void> {
    return this._answer('forgetConnection', []);
  }
  exitInfo(): Promise<ExitInfo> {
    return this._answer('exitInfo', []);
  }
  async viaServer<T>(server: ProxyServer, task: (port: number) => Promise<T>, options?: { limitMs?: number }): Promise<T> {
    return task(await this._answer('viaServer', [server, options]));
  }
  async serverProxies<T>(routes: readonly AppRoute[], task: (ports: (number | undefined)[]) => Promise<T>, limitMs: number): Promise<T> {
    return task(await this._answer('serverProxies', [routes, limitMs]));
  }
  lanStatus(): Promise<LanShareStatus | undefined> {
    return this._answer('lanStatus', []);
  }
  lanBlock(addresses: readonly string[]): Promise<boolean> {
    return this._answer('lanBlock', [addresses]);
  }
}
