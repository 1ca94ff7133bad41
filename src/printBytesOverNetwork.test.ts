/*
 * Prints over real TCP sockets on the loopback address and checks the answer, the bytes that
 * arrive and what becomes of the socket. The helpers stand in for printers that print, reset,
 * stall or leave a connect hanging, and their ports are released again before each test ends. The
 * print makes its own socket and does not hand it out, so the tests reach it through spies on
 * Socket.prototype. The sorting of socket errors into reasons is checked apart, on errors made by
 * hand.
 */
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenerWithFullBacklog, printerThatPrints, printerThatStalls } from '../test/tcpPrinters';
import { failureFor, printBytesOverNetwork } from './printBytesOverNetwork';

// A spy on Socket.prototype or a faked clock would otherwise stay in force for the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The pattern 0, 7, 14 … 252, 3 runs through all 256 byte values before it repeats, and the length
 * goes past 65,536.
 */
const ticket = Array.from({ length: 70_000 }, (_, index) => (index * 7) % 256);

describe('printBytesOverNetwork', () => {
  it('delivers every byte in order and answers once the sending side is shut down', async () => {
    const printer = await printerThatPrints();
    try {
      expect(await printBytesOverNetwork({ bytes: ticket, ip: '127.0.0.1', port: printer.port })).toEqual({ ok: true });
      expect(await printer.received).toEqual(Buffer.from(ticket));
    } finally {
      await printer.close();
    }
  });

  it('keeps its success when the printer resets the connection afterwards', async () => {
    const printer = await printerThatPrints({ resetAfterwards: true });
    const connect = vi.spyOn(Socket.prototype, 'connect');
    try {
      // A reset that comes after the answer runs finish again with a failure; answered is already
      // true, so the result stands and only the destroy takes effect.
      expect(await printBytesOverNetwork({ bytes: [27, 64, 10], ip: '127.0.0.1', port: printer.port })).toEqual({ ok: true });
      await printer.received;
      const [socket] = connect.mock.contexts as Socket[];
      // The reset arrives at a time of its own, so the socket's state is polled.
      await vi.waitFor(() => expect(socket?.destroyed).toBe(true));
    } finally {
      await printer.close();
    }
  });

  it('answers REFUSED at once, with the socket’s message, for a port where nothing listens', async () => {
    const printer = await printerThatPrints();
    // Opening and closing a listener yields a port number on which nothing listens any more.
    await printer.close();
    const started = Date.now();
    const answer = await printBytesOverNetwork({ bytes: [1], ip: '127.0.0.1', port: printer.port });
    expect(answer).toEqual({ ok: false, reason: 'REFUSED', detail: `connect ECONNREFUSED 127.0.0.1:${printer.port}` });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // This one waits five real seconds, hence the longer limit at its end.
  it('times out at five seconds and drops the socket when the printer stops taking bytes', async () => {
    const printer = await printerThatStalls();
    const destroy = vi.spyOn(Socket.prototype, 'destroy');
    // A payload that fitted into the socket buffers would count as sent although the printer reads
    // nothing; 8 MiB is there to overfill them.
    const payload = new Array<number>(8 * 1024 * 1024).fill(0x41);
    try {
      const started = Date.now();
      const answer = await printBytesOverNetwork({ bytes: payload, ip: '127.0.0.1', port: printer.port });
      expect(answer).toEqual({
        ok: false,
        reason: 'TIMED_OUT',
        detail: `nothing answered at 127.0.0.1:${printer.port} within 5000ms`,
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(4990);
      expect(destroy).toHaveBeenCalled();
    } finally {
      await printer.close();
    }
  }, 15_000);

  it('times out on a connect that hangs, writing the address as it was given', async () => {
    const listener = await listenerWithFullBacklog();
    // Just these two are faked, so the socket's own work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const destroy = vi.spyOn(Socket.prototype, 'destroy');
    try {
      const answer = printBytesOverNetwork({ bytes: [1], ip: '127.0.0.1', port: listener.port });
      await vi.advanceTimersByTimeAsync(4999);
      expect(destroy).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({
        ok: false,
        reason: 'TIMED_OUT',
        detail: `nothing answered at 127.0.0.1:${listener.port} within 5000ms`,
      });
      expect(destroy).toHaveBeenCalled();
    } finally {
      listener.close();
    }
  });

  it('answers FAILED for an address the socket cannot use', async () => {
    // Names under .invalid never resolve, so the lookup fails with a code that is neither a
    // refusal nor in the unreachable set.
    expect(await printBytesOverNetwork({ bytes: [1], ip: 'printer.invalid', port: 9100 })).toMatchObject({
      ok: false,
      reason: 'FAILED',
    });
  });
});

describe('failureFor', () => {
  it.each([
    ['ECONNREFUSED', 'REFUSED'],
    ['EHOSTUNREACH', 'UNREACHABLE'],
    ['ENETUNREACH', 'UNREACHABLE'],
    ['EHOSTDOWN', 'UNREACHABLE'],
    ['ENETDOWN', 'UNREACHABLE'],
    ['ECONNRESET', 'FAILED'],
    [undefined, 'FAILED'],
  ])('classifies %s as %s, keeping the message', (code, reason) => {
    // The row with undefined stands for an error without a code, which falls through to FAILED
    // just as an unlisted code does.
    expect(failureFor(Object.assign(new Error('socket says no'), { code }))).toEqual({ ok: false, reason, detail: 'socket says no' });
  });
});
