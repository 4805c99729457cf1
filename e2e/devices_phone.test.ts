// The devices page on the local default in the phone form: the account holds
// several devices at the account-service stand-in; the page lists and filters
// them, renames and removes them there with the 5 s undo on the page clock,
// counts the 30 s refresh cooldown down, reveals the remove action under a
// finger's swipe, and closing it hides the new-device banner.

import { it } from 'vitest';
import { closingHidesBanner, listAndFilter, refreshCooldown, removeWithUndo, renamePersists, touchSwipe } from './devices_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU', cabinetRequestLog: true });

it('lists this device first, filters by kind and opens one device’s details at a time', () => listAndFilter(app, 'phone'));
it('renames a device at the stand-in, and an empty name brings the default back', () => renamePersists(app, 'phone'));
it('removes after the 5 s undo window in marking order; an undo keeps the device; closing commits at once', () => removeWithUndo(app, 'phone'));
it('closing the page marks the devices seen and hides the new-device banner', () => closingHidesBanner(app, 'phone'));
it('counts the 30 s refresh cooldown down and refreshes once it is over', () => refreshCooldown(app, 'phone'));
it('a finger’s pull refreshes once the cooldown is over; a swipe reveals the remove action, a tap or a swipe back closes it, and a short drag stays open only when flicked', () => touchSwipe(app));
