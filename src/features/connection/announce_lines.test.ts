/*
 * Runs announceLines on one text and one renew level per row and compares the whole returned list,
 * so the order and the trimming of the lines count as much as which of them remain.
 */
import { describe, expect, it } from 'vitest';
import { announceLines } from './announce_lines';

/**
 * Holds both the subscription word and "истекает через", so every level but 'none' drops it.
 */
const expiring = 'Ваша подписка истекает через 3 дня';

describe('announceLines', () => {
  // The near misses at the end each fail one of the two patterns: "истекает завтра, через" has
  // another word between, so the line stays even at 'soon'.
  it.each([
    ['nothing', undefined, 'soon', []],
    ['only blank lines', ' \n\t\n  ', 'none', []],
    ['trimmed, blank lines dropped', '  Новые серверы  \n\n Финляндия \n', 'none', ['Новые серверы', 'Финляндия']],
    ['the term line stays while the renew button is away', `${expiring}\nНовости`, 'none', [expiring, 'Новости']],
    ['the term line goes three days before the end', `${expiring}\nНовости`, 'close', ['Новости']],
    ['and once the term has ended', expiring, 'expired', []],
    ['ignoring the case of Cyrillic letters', 'ПОДПИСКА ИСТЕКАЕТ   ЧЕРЕЗ час', 'last', []],
    ['any form of the word', 'Подписки истекают через неделю', 'soon', []],
    ['a line about the subscription alone stays', 'Подписка продлена до мая', 'soon', ['Подписка продлена до мая']],
    ['a line about expiry alone stays', 'Акция истекает через 2 дня', 'soon', ['Акция истекает через 2 дня']],
    ['"через" must follow the word', 'Подписка истекает завтра, через день', 'soon', ['Подписка истекает завтра, через день']],
  ] as const)('%s', (_, text, level, lines) => {
    expect(announceLines(text, level)).toEqual(lines);
  });
});
