// The account tab on the local default in the TV form, with only the
// remote's arrows, Enter and Back: every control of the tab reached with the
// ring, sign-out, and the e-mail dialog's fields and buttons, closed by Back.

import { it } from 'vitest';
import { demoAccountTab, emailFormWithTheRemote, emailLinkRoad, signOutAndBack, tabWithTheRemote } from './account_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU', cabinetRequestLog: true });

it('reaches every control of the tab with the remote and works them with Enter', () => demoAccountTab(app, tabWithTheRemote));
it('signs out with the remote and signs in again', () => signOutAndBack(app));
it('links an e-mail with the remote; Back closes the dialog', () => emailLinkRoad(app, emailFormWithTheRemote));
