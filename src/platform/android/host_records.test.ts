/*
 * Feeds JSON text through `decodeValue`, the decoding the channel uses, into the record readers
 * and compares the plain results, so wrongly typed fields are tried as they would come off the
 * wire. The readers differ in how they take a bad answer: traffic, battery and VPN lock give
 * undefined for the wrong container, while power and LAN fall back field by field to defaults. The
 * readers are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue } from '../channel/codec';
import { hostText, readBackgroundLimits, readInstalledApps, readLan, readPower, readTraffic, readVpnLock } from './host_records';

const v = (json: string) => decodeValue(json);

describe('reading the host answers', () => {
  it.each([
    ['[5,-1]', undefined],
    ['[5]', undefined],
    ['[1,2,3]', undefined],
    ['null', undefined],
    ['[1.5,2]', undefined],
    ['["1",2]', undefined],
    ['{"sent":1}', undefined],
    ['[0,0]', { sent: 0, received: 0 }],
    ['[12345678901,7]', { sent: 12345678901, received: 7 }],
  ])('traffic %s', (json, expected) => {
    expect(readTraffic(v(json))).toEqual(expected);
  });

  // The strings "true" and "false" are not booleans, so that row reads like an empty record:
  // saving off, screen on.
  it.each([
    ['{"saving":false}', false, true],
    ['{"saving":true,"screen":false}', true, false],
    ['{"saving":"true","screen":"false"}', false, true],
    ['{"screen":null}', false, true],
    ['null', false, true],
    ['[true,false]', false, true],
  ])('power %s', (json, powerSaving, screenOn) => {
    expect(readPower(v(json))).toEqual({ powerSaving, screenOn });
  });

  it.each([
    ['null', undefined, undefined],
    ['"yes"', undefined, undefined],
    ['{}', [false, false], [false, false]],
    ['{"free":true,"canAsk":1,"alwaysOn":true,"lockdown":"true"}', [true, false], [true, false]],
    ['{"canAsk":true,"lockdown":true}', [false, true], [false, true]],
  ])('battery and VPN lock %s', (json, limits, lock) => {
    // Both readers get the same map and ignore each other's keys. `b &&` keeps undefined apart
    // from an object whose flags are all false.
    const b = readBackgroundLimits(v(json));
    const l = readVpnLock(v(json));
    expect(b && [b.free, b.canAsk]).toEqual(limits);
    expect(l && [l.alwaysOn, l.lockdown]).toEqual(lock);
  });

  it.each([
    ['null', { clients: -1, error: '', peers: '' }],
    ['{}', { clients: -1, error: '', peers: '' }],
    ['{"clients":3,"error":"port busy","peers":"a\\nb"}', { clients: 3, error: 'port busy', peers: 'a\nb' }],
    ['{"clients":"3","error":5,"peers":null}', { clients: -1, error: '5', peers: '' }],
  ])('lan %s', (json, expected) => {
    expect(readLan(v(json))).toEqual(expected);
  });

  it('reads apps with ids and labels as text, icons only as bytes, sorted by lower-cased label', () => {
    const apps = readInstalledApps(
      v('[{"id":"b.app","label":"beta"},{"id":"a.app","label":"Alpha","icon":{"$b64":"AQI="}},{"id":7,"label":"Ä"},"junk",{"id":"z","label":null,"icon":"notbytes"},{"id":"c","label":"alpha"}]'),
    );
    // "Alpha" and "alpha" share the key "alpha", so the stable sort keeps the host's order. "ä" is
    // U+00E4, above "z", and therefore comes last.
    expect(apps.map((a) => [a.id, a.label, a.icon])).toEqual([
      ['a.app', 'Alpha', new Uint8Array([1, 2])],
      ['c', 'alpha', undefined],
      ['b.app', 'beta', undefined],
      ['z', 'null', undefined],
      ['7', 'Ä', undefined],
    ]);
    expect(readInstalledApps(null)).toEqual([]);
    expect(readInstalledApps(v('[{"id":{"$b64":1},"label":"x"}]')).map((a) => a.id)).toEqual(['{"$b64":1}']);
  });

  it.each([
    [null, 'null'],
    ['text', 'text'],
    [42, '42'],
    [true, 'true'],
    [v('[1,"a",{"k":null}]'), '[1,"a",{"k":null}]'],
    [v('{"$b64":5}'), '{"$b64":5}'],
    [v('{"icon":{"$b64":"AQI="}}'), '{"icon":{"$b64":"AQI="}}'],
  ])('text of %j is %j', (value, text) => {
    expect(hostText(value)).toBe(text);
  });
});
