// Linking Telegram on the local default in the TV form, with only the
// remote's arrows, Enter and Back: both views of the dialog open with the
// ring on a control, every control is reached, and the merge is chosen and
// run from the remote.

import { it } from 'vitest';
import { useLocalApp } from './local_app';
import { cancelStopsWaiting, deadline, declineMerge, declinedAndFailed, fromTheAccountTab, linkedWithNote, mergeKeepsTheRecommended, previewRetry, startRefusals } from './telegram_link_steps';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU', cabinetRequestLog: true });

it('waits with the ring on Cancel, walks both buttons, and ends with its note once linked', () => linkedWithNote(app, 'tv'));
it('shows the reasons of a declined and a failed link', () => declinedAndFailed(app, 'tv'));
it('gives up at the first check 600 s after the first one', () => deadline(app, 'tv'));
it('stops checking when cancelled or left with Back', () => cancelStopsWaiting(app, 'tv'));
it('walks the merge view, chooses and merges with the remote', () => mergeKeepsTheRecommended(app, 'tv'));
it('ends with its note when the user does not merge', () => declineMerge(app, 'tv'));
it('retries a failed preview and merges keeping this account’s subscription', () => previewRetry(app, 'tv'));
it('opens the same link from the account tab’s Telegram row, which then names the linked account', () => fromTheAccountTab(app, 'tv'));
it('opens the account site where the bot cannot link, and says when Telegram is linked already', () => startRefusals(app, 'tv'));
