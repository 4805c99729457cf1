// The settings tab on the local default in the TV form, with only the
// remote's arrows, Enter and Back: every control reached with the ring, the
// rows that act by themselves keeping the remote on the row; the language
// menu, the port and battery dialogs and the reset question opening with
// the ring on their first control.

import { it } from 'vitest';
import { languageRoundTrip, lanSharingRows, resetRoad, settingsPage, settingsScenario, settingsWithTheRemote, systemRows, updateChecks } from './settings_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU', scenario: settingsScenario(), cabinetRequestLog: true });

it('reaches every control of the tab with the remote and works them with Enter', () => settingsPage(app, settingsWithTheRemote));
it('switches the language with the remote, kept over a restart', () => languageRoundTrip(app));
it('turns sharing on and sets its port with the remote', () => lanSharingRows(app));
it('follows the host on the always-on and battery rows with the remote', () => systemRows(app));
it('checks for updates and switches the channel with the remote', () => updateChecks(app));
it('resets the settings with the remote; Back and "Отмена" change nothing', () => resetRoad(app));
