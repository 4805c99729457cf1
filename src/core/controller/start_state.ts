// The start's record: whether the restore is done, the resume mark an update
// left, and the log upload's figures kept for the settings file.

export interface StartState {
  /** The stored state is restored; set once. */
  ready: boolean;
  resumeAt: number | undefined;
  logSentAt: number | undefined;
  logCode: string | undefined;
}

export function initialStartState(): StartState {
  return { ready: false, resumeAt: undefined, logSentAt: undefined, logCode: undefined };
}
