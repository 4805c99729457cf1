import { expect, it } from 'vitest';
import { woff2Only } from './dust_capture';

it('keeps each embedded face once, as WOFF2, and every face its source', () => {
  // Both sources carry the same data type, so only format() tells them apart.
  const face = (subset: string) =>
    `@font-face { font-family: Roboto; font-weight: 700; src: url("data:application/font-woff;base64,${subset}2AAA") format("woff2"), url("data:application/font-woff;base64,${subset}1BBB") format("woff"); }`;
  const css = `${face('latin')}\n${face('cyrillic')}`;
  expect(woff2Only(css)).toBe(
    '@font-face { font-family: Roboto; font-weight: 700; src: url("data:application/font-woff;base64,latin2AAA") format("woff2"); }\n' +
      '@font-face { font-family: Roboto; font-weight: 700; src: url("data:application/font-woff;base64,cyrillic2AAA") format("woff2"); }',
  );
});
