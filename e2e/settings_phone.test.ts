// The settings tab on the local default in the phone form: the page, the
// language, LAN sharing through the real core, the host's always-on and
// battery answers, the update checks against the update stand-in with a
// failed download, and the reset.

import { it } from 'vitest';
import { failedDownload, languageRoundTrip, lanSharingRows, resetRoad, settingsPage, settingsScenario, systemRows, updateChecks } from './settings_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU', scenario: settingsScenario(), cabinetRequestLog: true });

it('shows the settings page with its rows and help, and the card opening the split-tunnelling editor', () => settingsPage(app));
it('switches the whole app from Russian to English, keeps it over a restart, and back', () => languageRoundTrip(app));
it('shows the port row while sharing is on; the tunnel takes a new port by a quiet reconnect', () => lanSharingRows(app));
it('follows the host on the always-on and battery rows, again when the app comes back', () => systemRows(app));
it('checks for updates by hand: the latest, a newer version, the beta channel, a failed check', () => updateChecks(app));
it('offers the package by hand after a failed download', () => failedDownload(app));
it('resets the settings keeping the account, or with sign-out; Back, "Отмена" and the arrow change nothing', () => resetRoad(app));
