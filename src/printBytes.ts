/** The bytes of a print job: the page's array of integers 0 to 255, or a byte array made from it. */
export type PrintBytes = readonly number[] | Uint8Array;

/**
 * The job as one Buffer: a view of a byte array as it stands, else one copy of the page's array.
 * The writers take views of it from each new offset, so a job taken in pieces is copied once at most.
 */
export function byteBufferOf(bytes: PrintBytes): Buffer {
  // A typed array takes the values far faster than a Buffer made from the array itself.
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}
