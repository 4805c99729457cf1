/*
 * Pins down the plain-value helpers of LAN sharing: the hint line of a device, the network label,
 * and the path of a port from typed text to the controller. The hint and label cases depend on two
 * process-wide settings, the time zone and `L10n.language`, so each sets the language it expects
 * before calling. The port cases go from the loosest rule to the strictest: what the field may
 * hold, what number it reads as, and what the controller then accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { L10n } from '../../../l10n/l10n';
import { makeController } from '../../../../test/controller_harness';
import { acceptsPortText, lanKindLabel, lanPeerHint, readPort, savePort } from './lan_values';

const savedTz = process.env.TZ;
beforeAll(() => {
  // +05:45: a clock time read in UTC or rounded to the hour would show.
  process.env.TZ = 'Asia/Kathmandu';
});
// The label cases leave the language at English, hence the reset.
afterAll(() => {
  process.env.TZ = savedTz;
  L10n.language = 'ru';
});

describe('the hint line of a connected device', () => {
  // 2026-03-04 09:05:00 in Kathmandu.
  const first = new Date(Date.UTC(2026, 2, 4, 3, 20, 0));
  // Takes the age of the last sighting rather than a date; a negative age puts it after `now`.
  // Minutes are floored, so 179,000 ms gives 2, and -120,000 ms gives -2, which falls below 1 and
  // drops the second part.
  const at = (lastSeenAgoMs: number, now = Date.UTC(2026, 2, 4, 6, 0, 0)) => lanPeerHint({ firstSeen: first, lastSeen: new Date(now - lastSeenAgoMs) }, new Date(now));

  it.each([
    ['seen just now', 0, 'с 09:05'],
    ['seen 59 s ago', 59_999, 'с 09:05'],
    ['seen a whole minute ago', 60_000, 'с 09:05 · был 1 мин назад'],
    ['seen 2 min 59 s ago', 179_000, 'с 09:05 · был 2 мин назад'],
    ['seen three hours ago', 3 * 3600_000, 'с 09:05 · был 180 мин назад'],
    ['seen "later" than now by a clock ahead of ours', -120_000, 'с 09:05'],
  ])('%s', (_name, ago, hint) => {
    L10n.language = 'ru';
    expect(at(ago)).toBe(hint);
  });

  it('pads the hour and minute, and reads in English', () => {
    L10n.language = 'en';
    // 18:16 UTC plus 5:45 is 24:01, so the local clock has just passed midnight and both fields
    // need a leading zero.
    const early = new Date(Date.UTC(2026, 2, 3, 18, 16, 0)); // 00:01 local
    expect(lanPeerHint({ firstSeen: early, lastSeen: early }, new Date(early.getTime() + 5 * 60_000))).toBe('since 00:01 · seen 5 min ago');
  });
});

describe('the label of an address by its network', () => {
  it.each([
    ['wifi', 'Wi\u2011Fi', 'Wi\u2011Fi'],
    ['hotspot', 'точка доступа', 'hotspot'],
    ['ethernet', 'кабель', 'cable'],
    ['usb', 'USB-модем', 'USB tethering'],
    ['other', 'своя сеть', 'local network'],
  ] as const)('%s: %s / %s', (kind, ru, en) => {
    L10n.language = 'ru';
    expect(lanKindLabel(kind)).toBe(ru);
    L10n.language = 'en';
    expect(lanKindLabel(kind)).toBe(en);
  });
});

describe('the port field', () => {
  // Only characters and length count here, so 99999 may be typed though no such port exists, and
  // the empty text passes so that the field can be cleared.
  it.each([
    ['', true],
    ['7890', true],
    ['65535', true],
    ['99999', true],
    ['123456', false],
    ['80abc', false],
    [' 80', false],
    ['-1', false],
    ['1e3', false],
    ['８０', false],
  ])('may hold %j: %s', (text, ok) => {
    expect(acceptsPortText(text)).toBe(ok);
  });

  // A bare `Number` would turn '1e3' into 1000, '0x50' into 80 and '' into 0; the digits-only test
  // comes first to stop that.
  it.each([
    ['7890', 7890],
    [' 1024 ', 1024],
    ['080', 80],
    ['', undefined],
    ['   ', undefined],
    ['80abc', undefined],
    ['1e3', undefined],
    ['0x50', undefined],
    ['+1024', undefined],
    ['1024.0', undefined],
  ])('reads %j as %s', (text, port) => {
    expect(readPort(text)).toBe(port);
  });
});

describe('saving the port', () => {
  it.each([
    ['the lowest port allowed', '1024', 1024],
    ['the highest', '65535', 65535],
    ['one below', '1023', undefined],
    ['one above', '65536', undefined],
    ['a system port', '80', undefined],
    ['a number above any port', '70000', undefined],
    ['nothing', '', undefined],
    ['zero', '0', undefined],
    ['trailing text', '80abc', undefined],
  ])('%s (%j): stored %s', (_name, text, stored) => {
    const { controller } = makeController();
    expect(savePort(text, controller)).toBe(stored !== undefined);
    // A refused port must leave the controller at 7890, the value it starts with.
    expect(controller.lanPort).toBe(stored ?? 7890);
  });

  // True means the port is in force, not that it changed, so listeners stay silent.
  it('takes the port already set as saved without storing anything', () => {
    const { controller } = makeController();
    let notified = 0;
    controller.addListener(() => (notified += 1));
    expect(savePort('7890', controller)).toBe(true);
    expect(notified).toBe(0);
  });
});
