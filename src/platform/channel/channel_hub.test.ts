/*
 * Checks `ChannelHub` in two ways. Joined pairs of hubs show the behaviour both ends see: calls,
 * typed failures, streams and closing. A tapped transport instead shows the exact frames written
 * and lets raw ones in, including ones a real hub would not send. Delivery is asynchronous, so
 * many tests flush microtasks before they look at recorded events or release waiting handlers.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fake_clock';
import { ChannelHub, type StreamHandlers } from './channel_hub';
import { ChannelClosedError, ChannelError, NotImplementedError } from './errors';
import { inProcessTransportPair } from './in_process_transport';
import type { Transport, TransportSink } from './transport';

function pair() {
  const [a, b] = inProcessTransportPair();
  const app = new ChannelHub(a, { role: 'app' });
  const host = new ChannelHub(b, { role: 'host' });
  return { app, host };
}

/** Records frames the hub sends and lets a test feed raw frames in. */
class TapTransport implements Transport {
  sent: unknown[] = [];
  sink!: TransportSink;
  open(sink: TransportSink) {
    this.sink = sink;
  }
  send(frame: string) {
    // Parsing allows comparison by structure, but `toEqual` ignores key order, so order needs its
    // own check.
    this.sent.push(JSON.parse(frame));
  }
  close() {
    this.sink.closed('tap closed');
  }
}

function recorder() {
  const events: unknown[] = [];
  const handlers: StreamHandlers = {
    data: (v) => events.push(['data', v]),
    end: () => events.push(['end']),
    close: () => events.push(['close']),
    // An error without a code, such as `ChannelClosedError`, is recorded by its message instead.
    error: (e) => events.push(['error', e.name, (e as ChannelError).code ?? e.message]),
  };
  return { events, handlers };
}

describe('ChannelHub', () => {
  it('writes the frames of the wire exactly', async () => {
    const tap = new TapTransport();
    const hub = new ChannelHub(tap, { role: 'host' });
    const ch = hub.channel('net.velkvpn/host');
    ch.setMethodCallHandler((m, a) => {
      if (m === 'echo') return a;
      if (m === 'fail') throw new ChannelError('denied', 'no way', new Map([['why', new Uint8Array([7])]]));
      if (m === 'bare') throw new ChannelError('bare');
      if (m === 'nothing') return undefined;
      throw new NotImplementedError('net.velkvpn/host', m);
    });
    // No reply is fed for these two calls, so awaiting them would hang; only the frames they send
    // matter.
    void ch.invoke('stopped', 'user').catch(() => {});
    void ch.invoke('started').catch(() => {});
    tap.sink.message('{"t":"call","ch":"net.velkvpn/host","id":7,"m":"echo","a":{"b":{"$b64":"AQ=="},"a":[1.5]}}');
    tap.sink.message('{"t":"call","ch":"net.velkvpn/host","id":8,"m":"fail","a":null}');
    tap.sink.message('{"t":"call","ch":"net.velkvpn/host","id":9,"m":"bare"}');
    tap.sink.message('{"t":"call","ch":"net.velkvpn/host","id":10,"m":"other","a":null}');
    tap.sink.message('{"t":"call","ch":"net.velkvpn/host","id":12,"m":"nothing","a":null}');
    // Nothing handles calls on this channel, so the hub itself must answer "nim".
    tap.sink.message('{"t":"call","ch":"net.velkvpn/io","id":11,"m":"x","a":null}');
    await flushMicrotasks();
    const s = hub.channel('net.velkvpn/io').openStream();
    s.send(new Uint8Array([1, 2]));
    s.end();
    const s2 = hub.channel('net.velkvpn/io').openStream();
    s2.fail('reset', 'peer reset');
    // The hub's own calls count 1, 2 while the incoming ids 7 to 12 are echoed back unchanged.
    // Streams opened in the host role get `sid` 2 and then 4. Missing values differ by place: an
    // absent argument or result is written as null, whereas the bare error leaves out `msg` and
    // `det` altogether.
    expect(tap.sent).toEqual([
      { t: 'call', ch: 'net.velkvpn/host', id: 1, m: 'stopped', a: 'user' },
      { t: 'call', ch: 'net.velkvpn/host', id: 2, m: 'started', a: null },
      { t: 'ok', ch: 'net.velkvpn/host', id: 7, r: { b: { $b64: 'AQ==' }, a: [1.5] } },
      { t: 'err', ch: 'net.velkvpn/host', id: 8, code: 'denied', msg: 'no way', det: { why: { $b64: 'Bw==' } } },
      { t: 'err', ch: 'net.velkvpn/host', id: 9, code: 'bare' },
      { t: 'nim', ch: 'net.velkvpn/host', id: 10 },
      { t: 'ok', ch: 'net.velkvpn/host', id: 12, r: null },
      { t: 'nim', ch: 'net.velkvpn/io', id: 11 },
      { t: 'data', ch: 'net.velkvpn/io', sid: 2, d: { $b64: 'AQI=' } },
      { t: 'end', ch: 'net.velkvpn/io', sid: 2 },
      { t: 'error', ch: 'net.velkvpn/io', sid: 4, code: 'reset', msg: 'peer reset' },
    ]);
    expect(Object.keys(tap.sent[1] as object)).toEqual(['t', 'ch', 'id', 'm', 'a']);
    expect(Object.keys(tap.sent[2] as object)).toEqual(['t', 'ch', 'id', 'r']);
  });

  it('answers calls in both directions, each reply to its own call, in whatever order they finish', async () => {
    const { app, host } = pair();
    const releases = new Map<number, () => void>();
    // Each handler parks until its resolver in `releases` is called, which lets the test choose
    // the order in which the calls finish.
    host.channel('h').setMethodCallHandler(async (m, a) => {
      const n = a as number;
      await new Promise<void>((r) => releases.set(n, r));
      return { n, m, bytes: new Uint8Array([n]) };
    });
    app.channel('h').setMethodCallHandler((m, a) => `app got ${m} ${String(a)}`);
    const calls = [1, 2, 3, 4, 5].map((n) => app.channel('h').invoke(`m${n}`, n));
    // This call goes the other way while the app's calls are pending. Each hub numbers its own
    // calls from 1, so the same id is in use on both sides and must not be mixed up.
    const back = host.channel('h').invoke('link', 'velk://x');
    // All five handlers must have stored their resolvers by now, or `releases.get(n)!` would be
    // undefined and the loop would throw.
    await flushMicrotasks();
    for (const n of [4, 2, 5, 1, 3]) releases.get(n)!();
    const results = await Promise.all(calls);
    results.forEach((r, i) => {
      // The handler returned a plain object, but objects arrive as a `Map` after crossing the
      // wire.
      const m = r as Map<string, unknown>;
      expect([m.get('n'), m.get('m'), m.get('bytes')]).toEqual([i + 1, `m${i + 1}`, new Uint8Array([i + 1])]);
    });
    expect(await back).toBe('app got link velk://x');
  });

  it('turns error replies into typed failures', async () => {
    const { app, host } = pair();
    host.channel('h').setMethodCallHandler((m) => {
      if (m === 'typed') throw new ChannelError('keystore', 'cannot open', [1, 'two']);
      if (m === 'plain') throw new Error('boom');
      throw new NotImplementedError('h', m);
    });
    await expect(app.channel('h').invoke('typed')).rejects.toMatchObject({ name: 'ChannelError', code: 'keystore', hostMessage: 'cannot open', details: [1, 'two'] });
    // An ordinary `Error` has no code of its own, so it arrives under the general code "error"
    // with its message kept.
    await expect(app.channel('h').invoke('plain')).rejects.toMatchObject({ code: 'error', hostMessage: 'boom' });
    await expect(app.channel('h').invoke('missing')).rejects.toBeInstanceOf(NotImplementedError);
    await expect(app.channel('nobody').invoke('x')).rejects.toMatchObject({ name: 'NotImplementedError', channel: 'nobody', method: 'x' });
    // A function cannot be encoded. The failure must come as a rejected promise and not as a
    // synchronous throw, so callers need only one way to handle it.
    await expect(app.channel('h').invoke('x', () => 1)).rejects.toBeInstanceOf(TypeError);
  });

  it('fails pending calls and open streams when the transport closes, and later calls at once', async () => {
    const { app, host } = pair();
    host.channel('h').setMethodCallHandler(() => new Promise(() => {}));
    const pending = app.channel('h').invoke('hang');
    const { events, handlers } = recorder();
    app.channel('io').openStream(handlers);
    // The starting text differs from undefined, which `onClosed` may pass as a reason, so a
    // callback that never ran cannot be mistaken for one without a reason.
    let closedWith: string | undefined = 'not yet';
    app.onClosed((r) => (closedWith = r));
    await flushMicrotasks();
    host.close('host went away');
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedError);
    await flushMicrotasks();
    // The stream gets a single error carrying the peer's reason, with no "end" or "close" after
    // it.
    expect(events).toEqual([['error', 'ChannelClosedError', 'the channel closed: host went away']]);
    expect(closedWith).toBe('host went away');
    await expect(app.channel('h').invoke('again')).rejects.toBeInstanceOf(ChannelClosedError);
  });

  it('carries streams both ways, keeps frames that arrive before the peer attaches, and ends them', async () => {
    const { app, host } = pair();
    const hostSide = recorder();
    const appSide = recorder();
    host.channel('io').setMethodCallHandler((m, a) => {
      const s = host.channel('io').attachStream(a as number, hostSide.handlers);
      s.send(new Uint8Array([9]));
      s.end();
      return null;
    });
    const s = app.channel('io').openStream(appSide.handlers);
    // Sent before the host has seen the call that names the stream.
    s.send(new Uint8Array([1, 2, 3]));
    s.send('text');
    // The two early sends are held under the stream's `sid` until the handler for "connect"
    // attaches to it, then delivered in order. The host ends its own direction before it answers,
    // yet the app's later `end` must still reach it: the directions end separately, and the stream
    // is closed once both have.
    await app.channel('io').invoke('connect', s.sid);
    s.end();
    await flushMicrotasks();
    expect(hostSide.events).toEqual([['data', new Uint8Array([1, 2, 3])], ['data', 'text'], ['end']]);
    expect(appSide.events).toEqual([['data', new Uint8Array([9])], ['end']]);
    expect(s.isOpen).toBe(false);
    expect(() => s.send(new Uint8Array([1]))).toThrow(ChannelClosedError);
  });

  it.each([
    ['close', (s: { close(): void }) => s.close(), [['close']]],
    ['fail', (s: { fail(c: string, m?: string): void }) => s.fail('refused', 'no route'), [['error', 'ChannelError', 'refused']]],
  ])('delivers a %s of the stream to the peer and drops later frames', async (_name, act, expected) => {
    const { app, host } = pair();
    const far = recorder();
    const s = app.channel('io').openStream();
    // Both hubs live in this process, so the id is handed over directly instead of through a call.
    host.channel('io').attachStream(s.sid, far.handlers);
    act(s as never);
    await flushMicrotasks();
    expect(far.events).toEqual(expected);
    expect(s.isOpen).toBe(false);
  });

  it('ignores frames it cannot read and replies for calls it never made', async () => {
    const tap = new TapTransport();
    const bad: string[] = [];
    const hub = new ChannelHub(tap, { role: 'app', onBadFrame: (f) => bad.push(f) });
    const call = hub.channel('h').invoke('x');
    // One frame for each kind of fault: not JSON, not an object, no channel, an unknown type and
    // an id that is not a number.
    for (const f of ['not json', '[1]', '{"t":"ok","id":1}', '{"t":"weird","ch":"h"}', '{"t":"call","ch":"h","id":"1","m":"x"}']) tap.sink.message(f);
    // The id matches the pending call but the channel does not, so this reply must leave the call
    // waiting. It and the unknown id 99 are well-formed and are dropped without a report, which is
    // why `bad` still holds five.
    tap.sink.message('{"t":"ok","ch":"other","id":1,"r":1}');
    tap.sink.message('{"t":"ok","ch":"h","id":99,"r":1}');
    tap.sink.message('{"t":"ok","ch":"h","id":1,"r":{"$b64":"AQ=="}}');
    expect(await call).toEqual(new Uint8Array([1]));
    expect(bad).toHaveLength(5);
  });
});
