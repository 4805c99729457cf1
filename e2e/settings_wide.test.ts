// The settings tab on the local default in the wide form: the page in its
// centred column, the language, LAN sharing through the real core, the
// host's always-on and battery answers, the update checks and the reset.

import { it } from 'vitest';
import { languageRoundTrip, lanSharingRows, resetRoad, settingsPage, settingsScenario, systemRows, updateChecks } from './settings_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU', scenario: settingsScenario(), cabinetRequestLog: true });

it('shows the settings page in its column, with its rows and help', () => settingsPage(app));
it('switches the whole app from Russian to English, keeps it over a restart, and back', () => languageRoundTrip(app));
it('shows the port row while sharing is on; the tunnel takes a new port by a quiet reconnect', () => lanSharingRows(app));
it('follows the host on the always-on and battery rows, again when the app comes back', () => systemRows(app));
it('checks for updates by hand: the latest, a newer version, the beta channel, a failed check', () => updateChecks(app));
it('resets the settings keeping the account, or with sign-out; Back, "Отмена" and the arrow change nothing', () => resetRoad(app));
