/*
 * Ties `lanGuardSources` to the result of `complementOfPrivate`, so neither can change alone.
 */
import { expect, it } from 'vitest';
import { complementOfPrivate } from '../routing/address_ranges';
import { lanGuardSources } from './lan_guard';

it('blocks exactly the addresses outside the private ranges', () => {
  expect(lanGuardSources).toEqual(complementOfPrivate());
});
