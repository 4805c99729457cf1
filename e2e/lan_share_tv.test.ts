// The LAN sharing card on the local default in the TV form, with only the
// remote's arrows, Enter and Back: the card's controls and the port dialog's
// are all reached with the ring around each, copy, block, allow and the help
// page by Enter.

import { expect, it } from 'vitest';
import { sharingCard, takenPortAndDialog } from './lan_share_steps';
import { useLocalApp } from './local_app';
import { tvWalk } from './tv_walk';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

const clean = (w: Awaited<ReturnType<typeof tvWalk>>) => ({ unreached: w.unreached, traps: w.traps, unringed: w.unringed });

it('walks the card with the remote, copies, blocks, allows and opens the help by Enter', () =>
  sharingCard(app, async (page) => {
    const walk = await tvWalk(page);
    expect(walk.controls).toEqual(expect.arrayContaining(['lan copy 10.0.2.15', 'lan block 127.0.0.7', 'lan help']));
    expect(clean(walk)).toEqual({ unreached: [], traps: [], unringed: [] });
  }));

it('reaches the port dialog from a taken port and walks its field and buttons', () =>
  takenPortAndDialog(app, async (page) => {
    const walk = await tvWalk(page, '[role="alertdialog"]');
    expect(walk.controls).toEqual(['lan port field', 'lan port cancel', 'lan port save']);
    expect(clean(walk)).toEqual({ unreached: [], traps: [], unringed: [] });
  }));
