// Child processes, run without a shell under a time limit.

export interface ProcessResult {
  /** Exit code; absent when the process ended by a signal. */
  exitCode: number | undefined;
  stdout: string;
  stderr: string;
}

export interface Processes {
  /**
   * Runs `executable` with `args` (no shell, standard input closed) and
   * answers its output decoded as strict UTF-8. When it runs longer than
   * `timeoutMs` it is killed and the call fails with a `TimeoutError` of
   * phase "process". A program that cannot start, or output that is not
   * UTF-8, fails with a `ProcessError`.
   */
  run(executable: string, args: string[], options: { timeoutMs: number }): Promise<ProcessResult>;
}
