// The LAN sharing card on the local default in the wide form: the address to
// copy, a device through the share, its block, the help page, and the port
// dialog reached from a port another program holds.

import { it } from 'vitest';
import { sharingCard, takenPortAndDialog } from './lan_share_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU' });

it('shows the address to copy, a device through the share within one poll, its block and the help', () => sharingCard(app));
it('says when another program holds the port and leads to the port dialog, which takes only 1024..65535', () => takenPortAndDialog(app));
