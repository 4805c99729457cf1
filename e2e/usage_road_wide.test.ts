// The usage by server on the local default in the wide form: a real download
// through the tunnel on the home card and in the Servers tab, the device
// split, and the card taken off the home page for good (usage_road_steps.ts).

import { it } from 'vitest';
import { useLocalApp } from './local_app';
import { usageRoad } from './usage_road_steps';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU' });

it('counts a download through the tunnel by server, splits the subscription by device, and takes the card off', async () => {
  await usageRoad(app);
});
