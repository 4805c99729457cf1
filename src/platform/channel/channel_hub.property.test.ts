/*
 * Throws valid, mutated and random frames at a `ChannelHub` through a transport that the test
 * drives by hand. The generators build frames as JSON values, turn them into text and then put in
 * numbers too large for a double. Fixed cases first pin down single outcomes, then the property
 * checks what must hold for any mix of frames: no throw, readable answers and failures of the
 * channel's own types.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fake_clock';
import { anyJson, mutatedJson, mutatedText, propertyRuns, withinBound } from '../../../test/mutation';
import { type JsonValue, parseJson, stringifyJson } from '../../base/json_value';
import { ChannelHub } from './channel_hub';
import { ChannelError, NotImplementedError } from './errors';
import type { Transport, TransportSink } from './transport';

/** Feeds raw frames in and keeps what the hub sends. */
class TapTransport implements Transport {
  sent: string[] = [];
  sink!: TransportSink;
  open(sink: TransportSink) {
    this.sink = sink;
  }
  send(frame: string) {
    this.sent.push(frame);
  }
  close() {
    this.sink.closed('tap closed');
  }
}

function tappedHub() {
  const tap = new TapTransport();
  const bad: [string, unknown][] = [];
  const hub = new ChannelHub(tap, { role: 'app', onBadFrame: (frame, e) => bad.push([frame, e]) });
  const calls: unknown[] = [];
  // Echoing the argument makes the hub encode again whatever it has just decoded, so a value that
  // can be read but not written would show up in the answer.
  hub.channel('c').setMethodCallHandler((method, arg) => {
    calls.push([method, arg]);
    return arg;
  });
  return { tap, hub, bad, calls };
}

/** Stands for a number the channel cannot carry; written into the text after encoding. */
const tooLarge = '@too-large@';
const unsendable = (text: string) => text.replaceAll(`"${tooLarge}"`, '1e999');

const payload: fc.Arbitrary<JsonValue> = fc.oneof(
  anyJson,
  fc.constantFrom<JsonValue>(tooLarge, [tooLarge], new Map([['error', [tooLarge]]]), new Map([['$b64', 0]]), new Map([['$b64', 'A']])),
);

/**
 * The ids are chosen to hit live state: reply id 1 is the hub's first call, and `sid` 2 is the
 * stream the property attaches. With other ids the replies would find no pending call.
 */
const validFrame: fc.Arbitrary<JsonValue> = fc.oneof(
  payload.map((a) => new Map<string, JsonValue>([['t', 'call'], ['ch', 'c'], ['id', 7], ['m', 'echo'], ['a', a]])),
  payload.map((r) => new Map<string, JsonValue>([['t', 'ok'], ['ch', 'c'], ['id', 1], ['r', r]])),
  payload.map((d) => new Map<string, JsonValue>([['t', 'err'], ['ch', 'c'], ['id', 1], ['code', 'x'], ['msg', 'm'], ['det', d]])),
  fc.constant(new Map<string, JsonValue>([['t', 'nim'], ['ch', 'c'], ['id', 1]])),
  payload.map((d) => new Map<string, JsonValue>([['t', 'data'], ['ch', 'c'], ['sid', 2], ['d', d]])),
  fc.constantFrom('end', 'close', 'error').map((t) => new Map<string, JsonValue>([['t', t], ['ch', 'c'], ['sid', 2]])),
);

const frameText = fc.oneof(
  validFrame.map((f) => unsendable(stringifyJson(f))),
  mutatedJson(validFrame).map((f) => unsendable(stringifyJson(f))),
  mutatedText(validFrame.map((f) => unsendable(stringifyJson(f)))),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

describe('channel frames through the hub', () => {
  it.each([
    '{"t":"call","ch":"","m":1e999}',
    '{"t":"call","ch":"","a":{"$b64":0}}',
    '{"t":"call","ch":"c","id":1e999,"m":"echo"}',
  ])('reports the bad call frame %s as it came, without throwing', (frame) => {
    const { tap, bad, calls } = tappedHub();
    expect(() => tap.sink.message(frame)).not.toThrow();
    expect(bad.map(([f]) => f)).toEqual([frame]);
    expect(calls).toEqual([]);
  });

  // The handler must not see the argument, yet the caller still gets an answer under id 3, so its
  // call does not stay pending.
  it('drops a call whose argument holds a number the channel cannot carry, reports it and answers an error', () => {
    const { tap, bad, calls } = tappedHub();
    tap.sink.message('{"t":"call","ch":"c","id":3,"m":"echo","a":[1,{"n":-1e999}]}');
    expect(calls).toEqual([]);
    expect(bad).toHaveLength(1);
    expect(JSON.parse(tap.sent[0])).toMatchObject({ t: 'err', ch: 'c', id: 3, code: 'badArgument' });
  });

  it('fails a call whose answer holds a number the channel cannot carry with the channel error', async () => {
    const { tap, hub } = tappedHub();
    // The call must be made before the reply is fed, or id 1 would match nothing.
    const call = hub.channel('c').invoke('lan');
    tap.sink.message('{"t":"ok","ch":"c","id":1,"r":{"error":[1e999]}}');
    await expect(call).rejects.toMatchObject({ name: 'ChannelError', code: 'badResult' });
  });

  it('never throws out of the transport, answers only with frames it can read back, and settles calls with a value or a channel failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frameText, { minLength: 1, maxLength: 4 }), async (frames) => {
        const { tap, hub } = tappedHub();
        const outcome: unknown[] = [];
        // Both outcomes are collected, so a rejection is not left unhandled. If no frame answers
        // the call, `outcome` stays empty, which the property accepts.
        hub.channel('c').invoke('m').then(
          (v) => outcome.push(v),
          (e: unknown) => outcome.push(e),
        );
        hub.channel('c').attachStream(2, {});
        withinBound(1000, () => {
          for (const f of frames) tap.sink.message(f);
        });
        // Replies to calls are sent asynchronously, so the sent frames are checked only after the
        // microtasks have run.
        await flushMicrotasks(5);
        for (const sent of tap.sent) expect(() => parseJson(sent)).not.toThrow();
        for (const o of outcome) {
          if (o instanceof Error) expect(o instanceof ChannelError || o instanceof NotImplementedError).toBe(true);
        }
      }),
      propertyRuns(1500),
    );
  });
});
