// The home header on the local default in the phone form, in Russian: the
// subscription card, the renew button, the announcement, the remark lines
// and the device-limit card.

import { it } from 'vitest';
import { announcementAndRemarks, deviceLimitCard, menuReminderAndSignIn, renewButtonCountsDown, tilesShowFigures } from './subscription_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

it('shows the traffic, the term and the devices on the card’s tiles, with Russian decimals', () => tilesShowFigures(app, 'phone', false));
it('opens the provider’s pages from the menu, reminds of linking Telegram, and offers signing in on the link alone', () => menuReminderAndSignIn(app, 'phone'));
it('counts the term down on the renew button and opens the renewal page', () => renewButtonCountsDown(app, 'phone'));
it('shows the announcement with its toggle and close, and the remark lines as text with their link', () => announcementAndRemarks(app, 'phone'));
it('speaks of the device limit with a way on when the subscription refuses this device', () => deviceLimitCard(app, 'phone'));
