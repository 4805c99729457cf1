/*
 * Checks how a deployment document becomes the settings the page uses. The first groups hand plain
 * objects to the reader: a value that repeats the built-in one or points at this machine is taken,
 * and one bad member refuses the whole document. The last group goes through the loader with a
 * faked fetch and checks that trouble with the document ends in the built-in settings plus a log
 * note, not in a rejection. Expected values come from the built-in settings where possible, so the
 * tests follow a change there.
 */
import { describe, expect, it } from 'vitest';
import { DeploymentRefused, defaultDeployment, loadDeployment, readDeploymentDocument } from './deployment';

describe('deployment document', () => {
  it('takes addresses on this machine and keeps the built-in ones for members left out', () => {
    const s = readDeploymentDocument({
      accountService: 'https://127.0.0.1:4431',
      subscriptionHost: 'localhost',
      updateHost: '127.0.0.1:4432',
      updateMirror: 'https://127.0.0.1:4433/releases/',
      updateAddress: '127.0.0.1',
      publicResolvers: ['https://[::1]:4434/dns-query', 'https://127.0.0.2:4434/resolve'],
      onlineTargets: ['127.0.0.1:4435', '1.1.1.1:443', '[::1]:53'],
      allowedProbes: ['https://127.0.0.1:4436/'],
      foreignProbes: [defaultDeployment.foreignProbes[0], 'https://localhost:4437/generate_204'],
      delayPages: ['https://localhost:4438/generate_204'],
      somethingNew: 'https://example.org/',
    });
    // Not every value comes back as written. The account service gains the cabinet path, the
    // mirror loses its trailing slash, and each target is split at its last colon, so "[::1]:53"
    // keeps its brackets and gives port 53. The fallback key stays built in, since no document
    // member sets it.
    expect(s).toEqual({
      cabinetBase: 'https://127.0.0.1:4431/api/cabinet/',
      subscriptionHost: 'localhost',
      update: { host: '127.0.0.1:4432', mirrorBase: 'https://127.0.0.1:4433/releases', builtInAddress: '127.0.0.1' },
      traceUrl: defaultDeployment.traceUrl,
      publicResolvers: ['https://[::1]:4434/dns-query', 'https://127.0.0.2:4434/resolve'],
      onlineTargets: [
        { host: '127.0.0.1', port: 4435 },
        { host: '1.1.1.1', port: 443 },
        { host: '[::1]', port: 53 },
      ],
      allowedProbes: ['https://127.0.0.1:4436/'],
      foreignProbes: [defaultDeployment.foreignProbes[0], 'https://localhost:4437/generate_204'],
      delayPages: ['https://localhost:4438/generate_204'],
      fallbackKey: defaultDeployment.fallbackKey,
    });
    expect(readDeploymentDocument({})).toEqual(defaultDeployment);
  });

  it('accepts the built-in values themselves', () => {
    // None of the built-in addresses need be on this machine to pass, because a value is compared
    // with the built-in one before the loopback check. The account service is given as a bare
    // origin, the form the document uses.
    const s = readDeploymentDocument({
      accountService: new URL(defaultDeployment.cabinetBase).origin,
      subscriptionHost: defaultDeployment.subscriptionHost,
      updateHost: defaultDeployment.update.host,
      updateMirror: defaultDeployment.update.mirrorBase,
      updateAddress: defaultDeployment.update.builtInAddress,
      tracePage: defaultDeployment.traceUrl,
      publicResolvers: [defaultDeployment.publicResolvers[1], 'https://127.0.0.1:9/dns-query'],
    });
    expect(s.cabinetBase).toBe(defaultDeployment.cabinetBase);
    expect(s.update).toEqual(defaultDeployment.update);
    // A given list replaces the built-in one and is not merged with it: the first built-in
    // resolver is gone, and the order is the document's.
    expect(s.publicResolvers).toEqual([defaultDeployment.publicResolvers[1], 'https://127.0.0.1:9/dns-query']);
  });

  it('reads member names and host names in any case', () => {
    // Scheme and host may change case, but a path may not, so the upper-cased resolver gets its
    // path put back in lower case; otherwise it would no longer match the built-in address.
    const s = readDeploymentDocument({
      AccountService: 'https://LOCALHOST:4431',
      subscriptionhost: 'LocalHost',
      UPDATEHOST: '[::1]:4432',
      tracePage: 'https://WWW.Cloudflare.com/cdn-cgi/trace',
      publicResolvers: [defaultDeployment.publicResolvers[0].toUpperCase().replace('/DNS-QUERY', '/dns-query')],
    });
    // Addresses on this machine come back in lower case, while a match with a built-in value
    // returns the built-in spelling itself.
    expect(s).toMatchObject({
      cabinetBase: 'https://localhost:4431/api/cabinet/',
      subscriptionHost: 'localhost',
      update: { host: '[::1]:4432' },
      traceUrl: defaultDeployment.traceUrl,
      publicResolvers: [defaultDeployment.publicResolvers[0]],
    });
    // A plain host name is not parsed as an address, so this covers the separate comparison that
    // ignores case.
    expect(readDeploymentDocument({ subscriptionHost: defaultDeployment.subscriptionHost.toUpperCase() }).subscriptionHost).toBe(defaultDeployment.subscriptionHost);
    // One member written twice in two cases cannot be told apart.
    expect(() => readDeploymentDocument({ tracePage: 'https://127.0.0.1/t', TracePage: 'https://127.0.0.2/t' })).toThrow(new DeploymentRefused('tracePage is given twice'));
  });

  // Each row breaks one rule. Null and arrays are listed because typeof calls both "object". The
  // name 127.0.0.1.example.org has to fail as a whole host, not pass by its beginning. Port 70000
  // has five digits and fits the pattern, so the range check up to 65535 has to catch it. In the
  // resolver and target lists a good first entry does not save a bad second one.
  it.each([
    ['not an object', ['https://127.0.0.1/']],
    ['null', null],
    ['an account service elsewhere', { accountService: 'https://cabinet.example.org' }],
    ['a plain-http account service', { accountService: 'http://127.0.0.1:4431' }],
    ['an account service with a path', { accountService: 'https://127.0.0.1:4431/api/cabinet/' }],
    ['credentials in an address', { tracePage: 'https://user:pw@127.0.0.1/cdn-cgi/trace' }],
    ['a name that only starts like loopback', { tracePage: 'https://127.0.0.1.example.org/cdn-cgi/trace' }],
    ['a private address', { updateMirror: 'https://10.0.0.1/releases' }],
    ['a subscription host with a port', { subscriptionHost: 'localhost:8443' }],
    ['a subscription host elsewhere', { subscriptionHost: 'sub.example.org' }],
    ['an update host elsewhere', { updateHost: 'update.example.org:443' }],
    ['an update host with a bad port', { updateHost: '127.0.0.1:70000' }],
    ['an update address that is not IPv4 loopback', { updateAddress: '192.0.2.81' }],
    ['a number for a text', { tracePage: 443 }],
    ['an empty resolver list', { publicResolvers: [] }],
    ['a foreign resolver', { publicResolvers: ['https://127.0.0.1/dns-query', 'https://9.9.9.9/dns-query'] }],
    ['a resolver that is not a text', { publicResolvers: [1] }],
    ['an online target elsewhere', { onlineTargets: ['127.0.0.1:443', '9.9.9.9:443'] }],
    ['an online target without a port', { onlineTargets: ['127.0.0.1'] }],
    ['a probe elsewhere', { allowedProbes: ['https://example.org/'] }],
    ['a plain-http probe', { foreignProbes: ['http://127.0.0.1/'] }],
    ['a delay page elsewhere', { delayPages: ['https://example.org/generate_204'] }],
  ])('refuses a document with %s', (_, doc) => {
    // The error's class matters: the loader turns this one into a log note and throws any other
    // error on.
    expect(() => readDeploymentDocument(doc)).toThrow(DeploymentRefused);
  });

  const answer = (status: number, body: string) => async () => ({ status, text: async () => body });

  // A 404 means there is no document, which is normal and leaves no note. Any other status but 200
  // is noted as unreadable, with the body left out. A taken document is described just by what
  // differs from the built-in settings, here the subscription host.
  it.each([
    ['no document', answer(404, ''), defaultDeployment, undefined],
    ['a document', answer(200, '{"subscriptionHost":"localhost"}'), { ...defaultDeployment, subscriptionHost: 'localhost' }, 'start: deployment settings: subscriptions localhost'],
    ['a refused document', answer(200, '{"subscriptionHost":"sub.example.org"}'), defaultDeployment, 'start: deployment settings refused, the built-in ones stay: subscriptionHost is neither the built-in value nor on this machine'],
    ['a document that is not JSON', answer(200, '<html>'), defaultDeployment, 'start: deployment settings refused, the built-in ones stay: the document is not JSON'],
    ['a server fault', answer(500, 'oops'), defaultDeployment, 'start: deployment settings unreadable: status 500'],
    ['a failed fetch', async () => Promise.reject(new TypeError('Failed to fetch')), defaultDeployment, 'start: deployment settings unreadable: Failed to fetch'],
  ])('reads %s', async (_, fetchText, settings, note) => {
    // The promise has to resolve in each row, even when the fetch itself rejects. The note is
    // compared word for word, so a changed log text needs a change here too.
    await expect(loadDeployment(fetchText)).resolves.toEqual(note === undefined ? { settings } : { settings, note });
  });
});
