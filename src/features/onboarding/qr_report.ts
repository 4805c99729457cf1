// What the QR scanner takes from one detection report.

/** One code found in a picture; a code of another kind may carry no text. */
export interface ScannedCode {
  readonly rawValue: string | null | undefined;
}

/** The first code whose text is present and not empty; undefined when there is none. */
export function chooseScannedText(report: readonly ScannedCode[]): string | undefined {
  for (const code of report) {
    if (typeof code.rawValue === 'string' && code.rawValue !== '') return code.rawValue;
  }
  return undefined;
}
