// The account tab on the local default in the phone form: the demo account's
// tariff, term and contact rows; the reduced form on a plain subscription
// link; sign-out and a new sign-in; the e-mail link against the
// account-service stand-in.

import { it } from 'vitest';
import { demoAccountTab, emailLinkRoad, plainLinkTab, signOutAndBack } from './account_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU', cabinetRequestLog: true });

it('shows the demo account: tariff, term, address, devices, contact rows, renewal and support', () => demoAccountTab(app));
it('shows the reduced form with "Войти" on a plain subscription link', () => plainLinkTab(app));
it('asks before signing out, returns to the sign-in screen without the tokens, and signs in again', () => signOutAndBack(app));
it('links an e-mail: refuses a bad form, sends it, resends and ends linked once the stand-in confirms', () => emailLinkRoad(app));
