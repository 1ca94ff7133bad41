/*
 * Checks raceAgainstTimeout under fake timers: who wins the race, what is logged, when the signal
 * is aborted, and that no timer is left behind. The attempts are small scripted promises, and the
 * clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTEMPT_TIMEOUT_MILLISECONDS, raceAgainstTimeout } from './printAttempt';
import type { PrintResult } from './printResult';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const texts = { timedOutLine: 'timed out after 5000ms, cancelling', timedOutDetail: 'the printer did not answer' };

/**
 * A promise settled from outside. The executor runs at once, so settle is filled before the return
 * spreads it.
 */
function deferred() {
  let settle!: { resolve: (result: PrintResult) => void; reject: (error: unknown) => void };
  const promise = new Promise<PrintResult>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('raceAgainstTimeout', () => {
  it('answers the attempt that finishes first, never aborting its signal', async () => {
    const lines: string[] = [];
    let signal: AbortSignal | undefined;
    const answer = raceAgainstTimeout({
      ...texts,
      log: (line) => lines.push(line),
      attempt: async (given) => {
        signal = given;
        // One millisecond below the limit of 5000, so the attempt just wins.
        await new Promise((resolve) => setTimeout(resolve, 4999));
        return { ok: true };
      },
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(await answer).toEqual({ ok: true });
    // Goes well past the limit to show that a finished attempt leaves nothing that could still log
    // or abort.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(signal?.aborted).toBe(false);
    expect(lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('at five seconds logs, aborts the signal before answering, and keeps TIMED_OUT though the attempt ends at the abort', async () => {
    const events: string[] = [];
    const answer = raceAgainstTimeout({
      ...texts,
      log: (line) => events.push(`log ${line}`),
      attempt: (signal) =>
        new Promise<PrintResult>((resolve) => {
          // The attempt answers ok during the abort itself. TIMED_OUT must still win, since
          // resolve is called in that same step, before the attempt's promise callbacks can run.
          signal.addEventListener('abort', () => {
            events.push('abort listener');
            resolve({ ok: true });
          });
        }),
    });
    void answer.then(() => events.push('answered'));
    // Stops at 4999 to prove that nothing happens early; the next single millisecond sets off the
    // whole sequence.
    await vi.advanceTimersByTimeAsync(ATTEMPT_TIMEOUT_MILLISECONDS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, reason: 'TIMED_OUT', detail: texts.timedOutDetail });
    expect(events).toEqual(['log timed out after 5000ms, cancelling', 'abort listener', 'answered']);
  });

  it('turns a failing attempt into FAILED, logging it also after a time-out', async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    expect(await raceAgainstTimeout({ ...texts, log, attempt: () => Promise.reject(new Error('koffi broke')) })).toEqual({
      ok: false,
      reason: 'FAILED',
      detail: 'koffi broke',
    });
    expect(
      await raceAgainstTimeout({
        ...texts,
        log,
        // Throws before returning a promise; it must end as FAILED just like a rejection.
        attempt: () => {
          throw new Error('thrown at once');
        },
      }),
    ).toMatchObject({ reason: 'FAILED', detail: 'thrown at once' });
    expect(vi.getTimerCount()).toBe(0);

    const late = deferred();
    const answer = raceAgainstTimeout({ ...texts, log, attempt: () => late.promise });
    await vi.advanceTimersByTimeAsync(ATTEMPT_TIMEOUT_MILLISECONDS);
    // Rejects with a plain string after the race was answered: the failure is logged as "gave up",
    // but the answer stays TIMED_OUT.
    late.reject('gave up');
    await vi.runAllTimersAsync();
    expect(await answer).toMatchObject({ reason: 'TIMED_OUT' });
    expect(lines).toEqual(['failed — koffi broke', 'failed — thrown at once', texts.timedOutLine, 'failed — gave up']);
  });

  it('gives overlapping races their own signals and timers', async () => {
    const signals: AbortSignal[] = [];
    const slow = raceAgainstTimeout({
      ...texts,
      log: () => undefined,
      // Never settles, so only the timer can end this race.
      attempt: (signal) => (signals.push(signal), new Promise(() => undefined)),
    });
    const fast = raceAgainstTimeout({
      ...texts,
      log: () => undefined,
      attempt: (signal) => (signals.push(signal), Promise.resolve({ ok: true })),
    });
    expect(await fast).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(ATTEMPT_TIMEOUT_MILLISECONDS);
    expect(await slow).toMatchObject({ reason: 'TIMED_OUT' });
    // In starting order: the slow race was aborted at its limit, while the fast one had cleared
    // its own timer and kept its signal untouched.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });
});
