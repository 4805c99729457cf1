// The account tab on the local default in the wide form: the demo account,
// the plain link's reduced form and the e-mail link dialog.

import { it } from 'vitest';
import { demoAccountTab, emailLinkRoad, plainLinkTab } from './account_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU', cabinetRequestLog: true });

it('shows the demo account: tariff, term, address, devices, contact rows, renewal and support', () => demoAccountTab(app));
it('shows the reduced form with "Войти" on a plain subscription link', () => plainLinkTab(app));
it('links an e-mail: refuses a bad form, sends it, resends and ends linked once the stand-in confirms', () => emailLinkRoad(app));
