// The devices page on the local default in the TV form, worked with the
// remote's arrows, Enter and Back alone.

import { it } from 'vitest';
import { closingHidesBanner, listAndFilter, remoteOnly } from './devices_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU', cabinetRequestLog: true });

it('opens with the focus on a control, every control is reached and left, a device is marked and undone, and Back closes', () => remoteOnly(app));
it('lists this device first and filters by kind with Enter', () => listAndFilter(app, 'tv'));
it('Back closes the page, marks the devices seen and hides the new-device banner', () => closingHidesBanner(app, 'tv'));
