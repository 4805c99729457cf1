/*
 * Checks the agent text built from various Android release texts. The platform part is module
 * state, so a value set in one test would carry into the next without the reset hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { androidUserAgentPlatform, appUserAgent, setUserAgentPlatform, userAgentPart } from './user_agent';

afterEach(() => setUserAgentPlatform(undefined));

describe('appUserAgent', () => {
  it('is the bare Android form until start sets the platform part', () => {
    expect(appUserAgent()).toBe('VelkVPN/0.4.67/Android');
  });

  // A release without digits leaves a trailing slash; the bare form needs an empty release.
  it.each([
    ['14', '14', 'VelkVPN/0.4.67/Android/14'],
    ['14 (beta)', '14', 'VelkVPN/0.4.67/Android/14'],
    ['8.1.0', '8.1.0', 'VelkVPN/0.4.67/Android/8.1.0'],
    ['UpsideDownCake', '', 'VelkVPN/0.4.67/Android/'],
    ['', '', 'VelkVPN/0.4.67/Android'],
  ])('release %j gives part %j and agent %j', (release, part, agent) => {
    expect(userAgentPart(release)).toBe(part);
    setUserAgentPlatform(androidUserAgentPlatform(release));
    expect(appUserAgent()).toBe(agent);
  });

  it('keeps no character a header could choke on', () => {
    // The ASCII digits 15 and 1 survive and join up as 151.
    setUserAgentPlatform(androidUserAgentPlatform('15\r\nX-Injected: 1 ١٤'));
    expect(appUserAgent()).toBe('VelkVPN/0.4.67/Android/151');
  });
});
