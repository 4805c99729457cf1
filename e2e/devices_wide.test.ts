// The devices page on the local default in the wide form: the list with its
// filter and details, the rename at the stand-in, and the removal after the
// undo window.

import { it } from 'vitest';
import { listAndFilter, removeWithUndo, renamePersists } from './devices_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU', cabinetRequestLog: true });

it('lists this device first, filters by kind and opens one device’s details at a time', () => listAndFilter(app, 'wide'));
it('renames a device at the stand-in, and an empty name brings the default back', () => renamePersists(app, 'wide'));
it('removes after the 5 s undo window in marking order; an undo keeps the device; closing commits at once', () => removeWithUndo(app, 'wide'));
