// Which lines of the provider's announcement the home header shows: the
// non-blank lines, trimmed; while the renew button speaks of the term, a
// line about the subscription running out would only repeat it.

import type { RenewLevel } from '../../ui/renew_level';

const subscriptionWord = /подписк/iu;
// A word beginning "истека" followed by blanks and "через".
const expiresIn = /истека\S*\s+через/iu;

export function announceLines(text: string | undefined, level: RenewLevel): string[] {
  const lines = (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (level === 'none') return lines;
  return lines.filter((line) => !(expiresIn.test(line) && subscriptionWord.test(line)));
}
