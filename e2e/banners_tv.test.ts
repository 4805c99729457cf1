// The shell's banners on the local default in the tv form: the update offer,
// a running download, a damaged package, no update at all, and a new device
// on the account.

import { it } from 'vitest';
import { damagedPackage, newDeviceBanner, noUpdateTakesNoHeight, offerAndRunningDownload } from './banner_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

it('takes no height while the update server offers nothing newer', () => noUpdateTakesNoHeight(app));
it('offers a newer version and shows its running download with percentage and fill', () => offerAndRunningDownload(app, 'tv'));
it('after a damaged package offers the retry, the manual download and the reason', () => damagedPackage(app, 'tv'));
it('tells of a device added to the account, opens the device list and hides on dismissal', () => newDeviceBanner(app, 'tv'));
