// The invite dialog on a phone, from the subscription card and the account
// tab: the one-time code counting down to its expiry and a new code,
// redeemed by a friend's app that then signs in; the iPhone and referral
// links; a code the service refuses.

import { it } from 'vitest';
import { codeCountsDown, fromTheAccountTab, iphoneLink, referralLink, refusedCode } from './invite_steps';
import { useLocalApp } from './local_app';
import { useSecondDevice } from './second_device';

const app = useLocalApp('phone');
const friend = useSecondDevice(app, { model: 'Pixel 7' });

it('counts the code down, copies and shares it, renews it at the expiry, and a friend signs in with it', () => codeCountsDown(app, 'phone', friend));
it('hands an iPhone the subscription link with its warning', () => iphoneLink(app, 'phone'));
it('shows the referral link with the terms, or the general terms when they cannot be read', () => referralLink(app, 'phone'));
it('shows the service\'s refusal with "Новый код"', () => refusedCode(app, 'phone'));
it('opens from the account tab\'s sharing entry', () => fromTheAccountTab(app, 'phone'));
