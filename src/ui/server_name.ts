// A server's name comes from the subscription, so what every screen draws of
// it is cleaned first: it can neither reorder itself nor vanish.

// Embeddings, overrides, isolates and marks: a name holding them could show
// other text than it is ("exe.pdf" drawn for "fdp.exe"), so they are dropped.
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
// C0, DEL and C1 controls are never drawn; a run of them (a tab, a line break) is a blank.
const controlCharacters = /\p{Cc}+/gu;
// Blanks in a row draw as one on the page; the label reads them so too.
const blankRuns = /\s{2,}/gu;
// What draws nothing: blanks, the characters fonts leave empty (zero-width
// ones, joiners, variation selectors, tags, fillers) and the blank braille cell.
const drawsNothing = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]*$/u;

/**
 * The name of a server as the screens draw it: without bidirectional
 * controls and control characters, trimmed, and the server's address in
 * place of a name that would show nothing.
 */
export function shownServerName(name: string, address: string): string {
  const cleaned = name.replace(bidiControls, '').replace(controlCharacters, ' ').replace(blankRuns, ' ').trim();
  return drawsNothing.test(cleaned) ? address : cleaned;
}
