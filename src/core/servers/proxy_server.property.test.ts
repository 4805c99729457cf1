import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mutatedText, propertyRuns, withinBound } from '../../../test/mutation';
import { sampleLinks } from '../../../test/sample_links';
import { ProxyServer } from './proxy_server';

describe('share links', () => {
  it('reads every text into a server or nothing, never an exception', () => {
    fc.assert(
      fc.property(fc.oneof(mutatedText(fc.constantFrom(...sampleLinks)), fc.string({ unit: 'binary', maxLength: 60 })), (link) => {
        const server = withinBound(500, () => ProxyServer.tryParse(link));
        if (server === undefined) return;
        expect(server).toBeInstanceOf(ProxyServer);
        expect(Number.isInteger(server.port)).toBe(true);
        expect(server.address).not.toBe('');
      }),
      propertyRuns(20_000),
    );
  });
});
