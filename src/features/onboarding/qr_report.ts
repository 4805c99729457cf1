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

/**
 * The scanner's handler of detection reports: `take` gets the first usable
 * code and is never called again, though later reports of the same or
 * another code may still arrive while the page closes.
 */
export function takeOneCode(take: (text: string) => void): (report: readonly ScannedCode[]) => void {
  let done = false;
  return (report) => {
    if (done) return;
    const text = chooseScannedText(report);
    if (text === undefined) return;
    done = true;
    take(text);
  };
}
