// Linking Telegram on the local default in the phone form, in Russian: the
// bot link through the host, the endings the bot reports, the deadline on
// the page's clock, the merge with its recommended subscription and its
// refusal, and the refusals of the start.

import { it } from 'vitest';
import { useLocalApp } from './local_app';
import { cancelStopsWaiting, fromTheAccountTab, deadline, declineMerge, declinedAndFailed, linkedWithNote, mergeKeepsTheRecommended, previewRetry, startRefusals } from './telegram_link_steps';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU', cabinetRequestLog: true });

it('opens the bot through the host and ends with its note once the bot has linked', () => linkedWithNote(app, 'phone'));
it('shows the reasons of a declined and a failed link', () => declinedAndFailed(app, 'phone'));
it('gives up at the first check 600 s after the first one', () => deadline(app, 'phone'));
it('stops checking when cancelled or left with Back, and says nothing', () => cancelStopsWaiting(app, 'phone'));
it('recommends the longer subscription, says why a merge was refused, merges, and the card follows the merged account', () => mergeKeepsTheRecommended(app, 'phone'));
it('ends with its note when the user does not merge', () => declineMerge(app, 'phone'));
it('offers to load a failed preview again', () => previewRetry(app, 'phone'));
it('opens the account site where the bot cannot link, and says when Telegram is linked already', () => startRefusals(app, 'phone'));
it('opens the same link from the account tab’s Telegram row, which then names the linked account', () => fromTheAccountTab(app, 'phone'));
