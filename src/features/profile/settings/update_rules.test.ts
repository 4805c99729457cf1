/*
 * Pins down how the update section turns the updater's state and the last manual check into one
 * status line, and when it offers an address for downloading by hand. Both tables work the same
 * way: a row names the facts that differ from `idle`, the test merges them in and calls the rule
 * once. The rules are pure functions, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { updateStatus, manualAddress, type CheckNote, type UpdateFacts } from './update_rules';

/**
 * The resting state under every row. An `error: undefined` spelled out in a row changes nothing
 * here; it stresses that the text is gone while `failed` stays true.
 */
const idle: UpdateFacts = { checking: false, latest: undefined, error: undefined, failed: false };
const offer = { version: '0.5.0', url: 'https://updates.example/VelkVPN-0.5.0.apk' };
const none: CheckNote = { note: undefined, noteIsError: false };
const latestNote: CheckNote = { note: 'У вас последняя версия', noteIsError: false };
const failedNote: CheckNote = { note: 'Не удалось проверить обновления', noteIsError: true };

describe('the update status line', () => {
  it.each<[string, Partial<UpdateFacts>, CheckNote, string, string, number]>([
    ['nothing known yet', {}, none, 'У вас версия 0.4.67', 'secondary', 2],
    ['a manual check found nothing newer', {}, latestNote, 'У вас последняя версия', 'secondary', 2],
    ['a manual check failed', { error: 'Не удалось проверить обновления' }, failedNote, 'Не удалось проверить обновления', 'error', 4],
    ['a check runs', { checking: true, latest: offer }, failedNote, 'Проверяем обновления…', 'error', 4],
    ['a check runs with nothing noted', { checking: true, latest: offer }, none, 'Проверяем обновления…', 'secondary', 2],
    // Found by the manual check: the version, not the note.
    ['a newer version', { latest: offer }, latestNote, 'Доступна версия 0.5.0', 'primary', 2],
    ['a failed download', { latest: offer, failed: true, error: 'Не удалось скачать обновление' }, none, 'Не удалось скачать обновление', 'error', 4],
    ['a failed download, then a failed check', { latest: offer, failed: true, error: undefined }, failedNote, 'Не удалось проверить обновления', 'error', 4],
    // A later check cleared the download's text; the package is still to be fetched by hand.
    ['a failed download, then a good check', { latest: offer, failed: true, error: undefined }, latestNote, 'Доступна версия 0.5.0', 'error', 4],
  ])('%s', (_, facts, note, text, tone, lines) => {
    // `toEqual` compares the whole object, so text, tone and line count are checked together. The
    // version 0.4.67 surfaces when there is no offer, no note and no running check.
    expect(updateStatus({ ...idle, ...facts }, note, '0.4.67')).toEqual({ text, tone, lines });
  });
});

describe('the manual download', () => {
  // The address needs three things at once: a failure, an offer and no running check. The first
  // row has them all, and each later row takes one away.
  it.each<[string, Partial<UpdateFacts>, string | undefined]>([
    ['after a failed download of the version on offer', { latest: offer, failed: true }, offer.url],
    ['not while a check runs', { latest: offer, failed: true, checking: true }, undefined],
    ['not without a version on offer', { failed: true }, undefined],
    ['not while downloads work', { latest: offer }, undefined],
  ])('%s', (_, facts, address) => {
    expect(manualAddress({ ...idle, ...facts })).toBe(address);
  });
});
