import { Socket } from 'node:net';
import { messageOf } from './messageOf';
import { byteBufferOf, type PrintBytes } from './printBytes';
import type { PrintFailure, PrintResult } from './printResult';

export const ATTEMPT_TIMEOUT_MILLISECONDS = 5000;

export const UNREACHABLE_CODES: ReadonlySet<string> = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);

export function failureFor(error: { code?: unknown; message: string }): PrintFailure {
  if (error.code === 'ECONNREFUSED') return { ok: false, reason: 'REFUSED', detail: error.message };
  if (typeof error.code === 'string' && UNREACHABLE_CODES.has(error.code)) {
    return { ok: false, reason: 'UNREACHABLE', detail: error.message };
  }
  return { ok: false, reason: 'FAILED', detail: error.message };
}

/**
 * Hands the bytes to a raw TCP printer and shuts the sending side down, all within five seconds.
 * Nothing is read back; after a success the socket is left to close on its own.
 */
export function printBytesOverNetwork({
  bytes,
  ip,
  port,
}: {
  bytes: PrintBytes;
  ip: string;
  port: number;
}): Promise<PrintResult> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let answered = false;
    const finish = (result: PrintResult) => {
      clearTimeout(timer);
      if (!result.ok) socket.destroy();
      if (answered) return;
      answered = true;
      resolve(result);
    };
    const timer = setTimeout(() => {
      finish({
        ok: false,
        reason: 'TIMED_OUT',
        detail: `nothing answered at ${ip}:${port} within ${ATTEMPT_TIMEOUT_MILLISECONDS}ms`,
      });
    }, ATTEMPT_TIMEOUT_MILLISECONDS);
    socket.on('error', (error) => finish(failureFor(error)));
    try {
      socket.connect(port, ip, () => {
        // The callback also runs, with the error, when the stream fails before it finishes.
        socket.end(byteBufferOf(bytes), (error?: NodeJS.ErrnoException | null) => {
          finish(error ? failureFor(error) : { ok: true });
        });
      });
    } catch (error) {
      finish({ ok: false, reason: 'FAILED', detail: messageOf(error) });
    }
  });
}
