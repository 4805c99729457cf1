// The LAN sharing card on the local default in the phone form: the stand-in
// phone's Wi-Fi to copy, a device of this machine through the share, blocked
// and allowed, the help page, the poll that waits while the app is hidden, a
// refused copy, and a port another program holds with the port dialog.

import { it } from 'vitest';
import { pollPausesWhileHidden, refusedCopy, sharingCard, takenPortAndDialog } from './lan_share_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

it('shows the address to copy, a device through the share within one poll, its block and the help', () => sharingCard(app));
it('asks nothing while the app is hidden and asks at once when it is back', () => pollPausesWhileHidden(app));
it('leaves no mark when the clipboard refuses the copy, and logs why', () => refusedCopy(app));
it('says when another program holds the port and leads to the port dialog, which takes only 1024..65535', () => takenPortAndDialog(app));
