import { expect } from 'vitest';
import type { PrintBytes } from '../src/printBytes';

/** How many bytes the stand-in device or socket takes at each call. */
export const PIECE = 61;

const job = Uint8Array.from({ length: 10_000 }, (_, index) => (index * 37 + 11) % 256);

/** The job as the page sends it, and as a byte array that must be written without a copy. */
export const jobForms: [string, PrintBytes][] = [
  ["the page's array", [...job]],
  ['a byte array, without copying it', job],
];

/** The buffers handed to the calls carry the job whole and in order, each a view of one buffer at the new offset. */
export function expectJobInPieces(handed: readonly Buffer[], bytes: PrintBytes) {
  expect(handed).toHaveLength(Math.ceil(job.length / PIECE));
  expect(Buffer.concat(handed.map((buffer) => buffer.subarray(0, PIECE)))).toEqual(Buffer.from(job));
  const memory = new Set(handed.map((buffer) => buffer.buffer));
  expect([...memory]).toHaveLength(1);
  if (bytes === job) expect(memory.has(job.buffer)).toBe(true);
  expect(handed.map((buffer) => [buffer.byteOffset, buffer.length])).toEqual(
    handed.map((_, call) => [call * PIECE, job.length - call * PIECE]),
  );
}
