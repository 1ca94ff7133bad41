/*
 * Checks how unknown values and caught failures are turned into text, and which values count as
 * records.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from './isRecord';
import { failureText, messageOf, textOf } from './messageOf';

describe('textOf', () => {
  // Numbers must never show an exponent: 1.5e-7 has power 7, so six zeros follow the point, then 1
  // and 5. Minus zero passes through BigInt, which has no negative zero.
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [9100, '9100'],
    [1.5, '1.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
  ])('writes %o as %s', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('gives absent values, records and arrays a text of their own', () => {
    expect(textOf(undefined)).not.toBe('null');
    expect(textOf({ a: 1 })).toBe('{"a":1}');
    expect(textOf([1, 'x'])).toBe('[1,"x"]');
  });
});

describe('messageOf and failureText', () => {
  // The second column is messageOf, the third failureText; they differ only for Error objects,
  // where the name is put in front.
  it.each([
    [new Error('boom'), 'boom', 'Error: boom'],
    [new TypeError(''), '', 'TypeError: '],
    ['plain text', 'plain text', 'plain text'],
    [42, '42', '42'],
  ])('%o gives %o and %o', (failure, message, text) => {
    expect(messageOf(failure)).toBe(message);
    expect(failureText(failure)).toBe(text);
  });
});

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ type: 'print' }, true],
    [new Date(0), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['text', false],
    [3, false],
    [true, false],
  ])('%o is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
