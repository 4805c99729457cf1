// The home header on the local default in the TV form: every control of the
// subscription card and its menus with the remote, the renew button's
// count-down and the notices worked with Enter.

import { it } from 'vitest';
import { announcementAndRemarks, cardWithTheRemote, deviceLimitCard, renewButtonCountsDown } from './subscription_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

it('reaches every control of the card and every entry of its menus with the ring', () => cardWithTheRemote(app));
it('counts the term down on the renew button and opens the renewal page with Enter', () => renewButtonCountsDown(app, 'tv'));
it('works the announcement and the remark link with the remote', () => announcementAndRemarks(app, 'tv'));
it('offers the device list from the device-limit card', () => deviceLimitCard(app, 'tv'));
