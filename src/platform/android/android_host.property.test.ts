/*
 * Checks that whatever JSON the host sends, `AndroidHost` either reads it into a result or fails
 * with one of its two error types, and that calls from the host never throw into the transport. A
 * scripted transport sits under a real `ChannelHub`, so frames pass through the same decoding as
 * in the app. Each test queues raw answer text, calls a reader or injects a host call through the
 * sink, and then looks at the outcome, the log and the frames reported as bad.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fake_clock';
import { anyJson, propertyRuns } from '../../../test/mutation';
import { type JsonValue, parseJson, stringifyJson } from '../../base/json_value';
import { ChannelHub } from '../channel/channel_hub';
import type { Transport, TransportSink } from '../channel/transport';
import { AndroidHost } from './android_host';
import { HostAnswerError, HostError } from './host_errors';

const HOST = 'net.velkvpn/host';

/** Plays the host: answers each call with the next raw result text, and lets a test send host calls. */
class ScriptedHost implements Transport {
  /**
   * Raw JSON text, used up in order, one per call. It is text rather than values so that a test
   * can send numbers such as 1e999, which a JavaScript value could not be encoded to.
   */
  answers: string[] = [];
  sink!: TransportSink;
  open(sink: TransportSink) {
    this.sink = sink;
  }
  send(frame: string) {
    const f = parseJson(frame) as Map<string, JsonValue>;
    // Other frame types are ignored, so they use up no queued answer.
    if (f.get('t') !== 'call') return;
    const r = this.answers.shift() ?? 'null';
    // Answering in a microtask lets `send` return first, so the hub is not re-entered while it is
    // still sending.
    queueMicrotask(() => this.sink.message(`{"t":"ok","ch":"${HOST}","id":${String(f.get('id'))},"r":${r}}`));
  }
  close() {
    this.sink.closed('closed');
  }
}

/**
 * Builds a fresh hub and host per use, so no pending call or log line leaks between runs. `bad`
 * collects the frames the hub refuses.
 */
function scripted() {
  const transport = new ScriptedHost();
  const bad: string[] = [];
  const hub = new ChannelHub(transport, { role: 'app', onBadFrame: (frame) => bad.push(frame) });
  const log: string[] = [];
  const host = new AndroidHost(hub.channel(HOST), { log: (line) => log.push(line) });
  return { transport, host, log, bad };
}

/** Every reader of a host answer. */
const readers: [string, (h: AndroidHost) => Promise<unknown>][] = [
  ['info', (h) => h.info()],
  ['takeLink', (h) => h.takeLink()],
  ['running', (h) => h.running()],
  ['otherVpn', (h) => h.otherVpn()],
  ['traffic', (h) => h.traffic()],
  ['startExtra', (h) => h.startExtra('{}')],
  ['protect', (h) => h.protect('p')],
  ['unprotect', (h) => h.unprotect('c')],
  ['probe', (h) => h.probe({ url: 'https://example.com/', limitMs: 1000 })],
  ['download', (h) => h.download({ url: 'https://example.com/a', path: '/tmp/a' })],
  ['power', (h) => h.power()],
  ['battery', (h) => h.backgroundLimits()],
  ['batteryAsk', (h) => h.askBackgroundFreedom()],
  ['vpnLock', (h) => h.vpnLock()],
  ['lan', (h) => h.lan({ allow: ['192.168.1.2'], deny: [] })],
  ['apps', (h) => h.installedApps()],
  ['openUrl', (h) => h.openUrl('https://example.com/')],
  ['openText', (h) => h.openText()],
  ['saveText', (h) => h.saveText('{}')],
];

/** Stands for a number the channel cannot carry; written into the text after encoding. */
const tooLarge = '@too-large@';
const answer: fc.Arbitrary<string> = fc
  .oneof(
    anyJson,
    fc.constantFrom<JsonValue>(
      [tooLarge],
      new Map([['error', [tooLarge]]]),
      [new Map<string, JsonValue>([['id', [tooLarge]], ['label', new Map([['$b64', 1]])], ['icon', new Map([['$b64', 'AA==']])]])],
      new Map<string, JsonValue>([['filesDir', '/f'], ['cacheDir', '/c'], ['geoDir', new Map([['x', tooLarge]])]]),
    ),
  )
  .map((v) => stringifyJson(v).replaceAll(`"${tooLarge}"`, '1e999'))
  // A frame nested past the JSON depth limit is dropped whole, so its call
  // would wait for its limit (some calls have none): the hub's own tests cover it.
  .filter((text) => {
    try {
      // The added brackets stand for the one level of nesting that the surrounding frame adds, so
      // text that is just within the limit on its own is judged as it will be sent.
      parseJson(`[${text}]`);
      return true;
    } catch {
      return false;
    }
  });

describe('host answers and host calls through the channel', () => {
  it.each(['lan', 'apps', 'info'])('fails the "%s" call whose answer holds a number the channel cannot carry with the channel error', async (method) => {
    const { transport, host } = scripted();
    // The oversized number sits inside a list, so the check must go deeper than the top level.
    // `apps` gets a list and the others an object, the outer shape their readers expect.
    transport.answers.push(method === 'apps' ? '[{"id":[1e999],"label":"a"}]' : '{"error":[1e999],"filesDir":[1e999]}');
    const read = readers.find(([m]) => m === method)![1];
    await expect(read(host)).rejects.toMatchObject({ name: 'HostError', code: 'badResult' });
  });

  it.each(['stopped', 'link', 'log'])('drops and reports a "%s" host call whose argument holds a number the channel cannot carry', async (method) => {
    const { transport, host, log, bad } = scripted();
    const seen: string[] = [];
    host.onStopped = (r) => seen.push(r);
    host.onLink = (l) => seen.push(l);
    const frame = `{"t":"call","ch":"${HOST}","id":1,"m":"${method}","a":{"x":[1e999]}}`;
    expect(() => transport.sink.message(frame)).not.toThrow();
    await flushMicrotasks(3);
    // Neither a callback nor the log may see any part of the call; the next check expects the
    // frame itself to be reported once, unchanged.
    expect([...seen, ...log]).toEqual([]);
    expect(bad).toEqual([frame]);
  });

  it('reads every answer into a result or a host failure, and hands every host call on as text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...readers), answer, fc.constantFrom('stopped', 'link', 'log', 'power', 'started', 'network', 'other'), async ([, read], text, method) => {
        const { transport, host, log } = scripted();
        const texts: unknown[] = [...log];
        host.onStopped = (r) => texts.push(r);
        host.onLink = (l) => texts.push(l);
        host.onPower = (saving, screen) => texts.push(String(saving), String(screen));
        transport.answers.push(text);
        // Turns a rejection into a value: undefined means the reader succeeded, whatever it
        // returned, and anything else is the error to check.
        const outcome = await read(host).then(
          () => undefined,
          (e: unknown) => e,
        );
        if (outcome !== undefined) expect(outcome instanceof HostError || outcome instanceof HostAnswerError).toBe(true);
        // The same text now serves as the argument of a call from the host, including the method
        // "other", which has no handler of its own.
        expect(() => transport.sink.message(`{"t":"call","ch":"${HOST}","id":9,"m":"${method}","a":${text}}`)).not.toThrow();
        await flushMicrotasks(3);
        // The log is read only here, after the microtasks have run, so that lines written by the
        // "log" call are included.
        for (const t of [...texts, ...log]) expect(typeof t).toBe('string');
      }),
      propertyRuns(1500),
    );
  });
});
