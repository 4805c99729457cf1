// Traffic by days on the local default in the TV form, with the remote: the statistics' Days
// tab over the account's 90 days with its periods, figures, change, picked
// and scrubbed bars, rows and updated line; the forecast card's figures and
// verdict in its colour; the home block ending at the last reported day; the
// sign-in note on a plain subscription link.

import { it } from 'vitest';
import { useLocalApp } from './local_app';
import { daysTab, homeBlock, signedOut } from './traffic_days_steps';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

it('shows the Days tab: periods, figures, the change, a picked day, the rows and the forecast', () => daysTab(app, 'tv'));
it('shows the home block of the last reported days, a day picked and let go', () => homeBlock(app, 'tv'));
it('asks to sign in on a plain subscription link', () => signedOut(app, 'tv'));
