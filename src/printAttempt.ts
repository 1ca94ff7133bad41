import type { PrintResult } from './printResult';
import { messageOf } from './messageOf';
import type { LogFunction } from './writeLog';

export const ATTEMPT_TIMEOUT_MILLISECONDS = 5000;

export type RaceOptions = {
  attempt: (signal: AbortSignal) => Promise<PrintResult>;
  log: LogFunction;
  timedOutLine: string;
  timedOutDetail: string;
};

/**
 * Bounds one print attempt by five seconds. At the limit the time-out line is logged, the attempt's
 * signal is aborted (its listeners run at once, inside this step) and "TIMED_OUT" is answered; the
 * attempt runs on to its own end, and only its failure is still logged.
 */
export function raceAgainstTimeout({ attempt, log, timedOutLine, timedOutDetail }: RaceOptions): Promise<PrintResult> {
  const controller = new AbortController();
  return new Promise<PrintResult>((resolve) => {
    const timer = setTimeout(() => {
      log(timedOutLine);
      controller.abort();
      resolve({ ok: false, reason: 'TIMED_OUT', detail: timedOutDetail });
    }, ATTEMPT_TIMEOUT_MILLISECONDS);
    // Started at once; an attempt that throws instead of answering fails like one that rejects.
    const pending = (async () => attempt(controller.signal))();
    const attemptAnswer = pending.catch((error: unknown): PrintResult => {
        const message = messageOf(error);
        log(`failed — ${message}`);
        return { ok: false, reason: 'FAILED', detail: message };
      });
    void attemptAnswer.then((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}
