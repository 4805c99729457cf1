// The invite dialog in a wide window: the code's count-down, copy, share and
// expiry, and the iPhone and referral links.

import { it } from 'vitest';
import { codeCountsDown, iphoneLink, referralLink } from './invite_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('wide');

it('counts the code down, copies and shares it, and renews it at the expiry', () => codeCountsDown(app, 'wide'));
it('hands an iPhone the subscription link with its warning', () => iphoneLink(app, 'wide'));
it('shows the referral link with the terms', () => referralLink(app, 'wide'));
