/**
 * Defines the outcome of a print: plain success, or a failure that carries a fixed reason and a
 * readable detail.
 */
export const PrintFailureReason = {
  TIMED_OUT: 'TIMED_OUT',
  REFUSED: 'REFUSED',
  UNREACHABLE: 'UNREACHABLE',
  DEVICE_NOT_FOUND: 'DEVICE_NOT_FOUND',
  FAILED: 'FAILED',
} as const;

export type PrintFailureReason = (typeof PrintFailureReason)[keyof typeof PrintFailureReason];

export type PrintFailure = { ok: false; reason: PrintFailureReason; detail: string };

export type PrintResult = { ok: true } | PrintFailure;
