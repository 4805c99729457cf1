// The invite dialog on a TV, with only the arrows, Enter and Back: the
// code's count-down, copy, share and expiry, every control reached with the
// ring, the refused code, and the account tab's entry to it.

import { it } from 'vitest';
import { codeCountsDown, fromTheAccountTab, inviteWithTheRemote, refusedCode } from './invite_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('tv');

it('counts the code down, copies and shares it, and renews it at the expiry', () => codeCountsDown(app, 'tv'));
it('reaches every control with the ring, and keeps the ring at the expiry', () => inviteWithTheRemote(app));
it('shows the service\'s refusal with "Новый код"', () => refusedCode(app, 'tv'));
it('opens from the account tab\'s sharing entry', () => fromTheAccountTab(app, 'tv'));
