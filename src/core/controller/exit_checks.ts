// Up to three exit checks through a fresh tunnel, 1.5 s apart; a check that
// fails brings the next one forward to 0.4 s. The first answer wins.

import type { Clock, TimerHandle } from '../../base/clock';
import type { ExitInfo } from '../backend/exit_info';

export const exitCheckCount = 3;
export const exitCheckStaggerMs = 1500;
export const exitCheckRetryMs = 400;

export interface ExitCheckEvents {
  /** `ms` since the first check started. */
  answered(check: number, ms: number): void;
  /** `ms` since this check started. */
  failed(check: number, ms: number, error: unknown): void;
}

/** The first exit answered, or absent once every check has failed. */
export function firstExitAnswer(clock: Clock, ask: () => Promise<ExitInfo>, events: ExitCheckEvents): Promise<ExitInfo | undefined> {
  return new Promise((resolve) => {
    const began = clock.monotonic();
    let started = 0;
    let running = 0;
    let decided = false;
    let timer: TimerHandle | undefined;
    const arm = (ms: number) => {
      timer?.cancel();
      timer = clock.setTimeout(startCheck, ms);
    };
    const end = (exit: ExitInfo | undefined) => {
      decided = true;
      timer?.cancel();
      timer = undefined;
      resolve(exit);
    };
    function startCheck(): void {
      if (decided || started >= exitCheckCount) return;
      const check = ++started;
      const checkBegan = clock.monotonic();
      running++;
      if (started < exitCheckCount) arm(exitCheckStaggerMs);
      else timer?.cancel();
      let answer: Promise<ExitInfo>;
      try {
        answer = ask();
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (exit) => {
          running--;
          if (decided) return;
          events.answered(check, Math.floor(clock.monotonic() - began));
          end(exit);
        },
        (e: unknown) => {
          running--;
          if (decided) return;
          events.failed(check, Math.floor(clock.monotonic() - checkBegan), e);
          if (started < exitCheckCount) arm(exitCheckRetryMs);
          else if (running === 0) end(undefined);
        },
      );
    }
    startCheck();
  });
}
