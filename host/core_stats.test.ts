// Reading the core's statistics answer: gRPC frames of protocol-buffer
// messages, where a damaged answer fails instead of being half read.

import { describe, expect, it } from 'vitest';
import { readStats } from './core_stats';

/**
 * Encodes a protocol-buffer varint, low seven bits first, with 0x80 set while more bytes follow:
 * 300 gives 0xac, 0x02. Division replaces a shift because JavaScript shifts work on 32 bits, and
 * the do loop gives 0 its one byte.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

/** Stat { string name = 1; int64 value = 2 } */
function stat(name: string, value: number): number[] {
  const text = [...new TextEncoder().encode(name)];
  const body = [0x0a, ...varint(text.length), ...text, 0x10, ...varint(value)];
  return [0x0a, ...varint(body.length), ...body];
}

/**
 * `declared` can differ from the real message length, which lets a test build a frame whose header
 * lies.
 */
function frame(message: number[], declared = message.length): Uint8Array {
  return new Uint8Array([0, (declared >>> 24) & 0xff, (declared >>> 16) & 0xff, (declared >>> 8) & 0xff, declared & 0xff, ...message]);
}

describe('the statistics answer', () => {
  it('reads every counter by name', () => {
    const body = frame([...stat('outbound>>>proxy>>>traffic>>>uplink', 300), ...stat('outbound>>>proxy>>>traffic>>>downlink', 5_000_000)]);
    expect(readStats(body)).toEqual(
      new Map([
        ['outbound>>>proxy>>>traffic>>>uplink', 300],
        ['outbound>>>proxy>>>traffic>>>downlink', 5_000_000],
      ]),
    );
  });

  // The first two cases fail at the frame header check. The third has a truthful frame length of
  // 10, so the cut is found only when the counter's own length runs past the message.
  it.each([
    ['a frame longer than the answer', frame(stat('a', 1), 40)],
    ['a frame length with the top bit set', frame(stat('a', 1), 0x80000000)],
    ['a message cut inside a counter', frame(stat('outbound>>>p>>>traffic>>>uplink', 1).slice(0, 10))],
  ])('fails on %s', (_name, body) => {
    expect(() => readStats(body)).toThrow('a malformed statistics answer');
  });
});
