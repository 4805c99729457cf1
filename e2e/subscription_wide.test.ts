// The home header on the local default in the wide form, in English: the
// card's figures with English decimals, and the device-limit card at the top
// of the right column.

import { it } from 'vitest';
import { deviceLimitCard, tilesShowFigures } from './subscription_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'wide', locale: 'en-US' });

it('shows the traffic, the term and the devices on the card’s tiles, with English decimals', () => tilesShowFigures(app, 'wide', true));
it('speaks of the device limit at the top of the right column when the subscription refuses this device', () => deviceLimitCard(app, 'wide', true));
