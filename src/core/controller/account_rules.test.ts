/*
 * Checks the two account decisions with accounts built by one helper. The reminder table follows
 * the order of the checks: no account, then the hiding time, then e-mail before Telegram. The
 * merge cases share one previous account and vary the answer, which shows which side wins for a
 * field the answer knows, lacks or clears.
 */
import { describe, expect, it } from 'vitest';
import { CabinetAccount } from '../account/cabinet_types';
import { linkReminderOf, mergedAccount } from './account_rules';

/**
 * Sets no link flag, so both stay undefined, which the rules read as not reported; `fields` is
 * spread last and overrides the defaults.
 */
const account = (fields: Partial<ConstructorParameters<typeof CabinetAccount>[0]> = {}) =>
  new CabinetAccount({ subscriptionUrl: 'https://sub.velkvpn.net/sub/a', refreshToken: 'r', ...fields });

describe('link reminder', () => {
  // The hiding time is compared with a strict `>`: 1000001 still hides the reminder, 1000000 no
  // longer does.
  const now = 1_000_000;
  it.each([
    ['no account', undefined, undefined, undefined],
    ['e-mail not linked', account({ emailLinked: false, telegramLinked: false }), undefined, 'email'],
    ['e-mail unknown, Telegram not linked', account({ telegramLinked: false }), undefined, 'telegram'],
    ['e-mail linked, Telegram not linked', account({ emailLinked: true, telegramLinked: false }), undefined, 'telegram'],
    ['both unknown', account(), undefined, undefined],
    ['both linked', account({ emailLinked: true, telegramLinked: true }), undefined, undefined],
    ['hidden until later', account({ emailLinked: false }), now + 1, undefined],
    ['hidden until now', account({ emailLinked: false }), now, 'email'],
  ] as const)('%s', (_, acc, hiddenUntil, expected) => {
    expect(linkReminderOf(acc, hiddenUntil, now)).toBe(expected);
  });
});

describe('account answer merged with the previous account', () => {
  const previous = account({ emailLinked: true, email: 'a@b.c', telegramLinked: false, deviceLimit: 5, devicesUsed: 2, refreshToken: 'old' });

  it('keeps the contacts and the device figures the answer lacks, and takes its token', () => {
    const merged = mergedAccount(account({ refreshToken: 'new', tariffName: 'Plus' }), previous);
    expect(merged).toMatchObject({ refreshToken: 'new', tariffName: 'Plus', emailLinked: true, email: 'a@b.c', telegramLinked: false, deviceLimit: 5, devicesUsed: 2 });
  });

  it('takes what the answer knows, even when it clears a contact', () => {
    // `devicesUsed: 0` has to stay 0: the merge uses `??`, where `||` would bring back the
    // previous 2.
    const merged = mergedAccount(account({ emailLinked: false, telegramLinked: true, telegramName: '@x', deviceLimit: 3, devicesUsed: 0 }), previous);
    expect(merged).toMatchObject({ emailLinked: false, email: undefined, telegramLinked: true, telegramName: '@x', deviceLimit: 3, devicesUsed: 0 });
  });

  it('is the answer itself without a previous account', () => {
    const answer = account({ refreshToken: 'n' });
    // `toBe` asks for the same object, not an equal copy.
    expect(mergedAccount(answer, undefined)).toBe(answer);
  });
});
