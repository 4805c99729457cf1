// Invite and pairing codes as users type, scan or paste them. Both kinds are
// eight characters of one alphabet that leaves out the letters and digits
// people confuse (I, L, O, 0, 1).

export const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const codeLength = 8;

const _code = new RegExp(`^[${codeAlphabet}]{${codeLength}}$`);

/**
 * The code in `text`, upper-cased, without blanks and hyphens; a pasted link
 * gives the code after its last "/". Undefined for anything that is not a
 * code. Never throws.
 */
export function normalizeInviteCode(text: string): string | undefined {
  let rest = text.trim();
  if (rest.includes('/')) {
    rest = rest.replace(/\/+$/, '');
    rest = rest.slice(rest.lastIndexOf('/') + 1);
  }
  rest = rest.replace(/[\s-]/g, '').toUpperCase();
  return _code.test(rest) ? rest : undefined;
}
