/*
 * Drives the update schedule against a fake updater under fake timers, with log lines collected in
 * an array. Each test sets what the next check does, starts the schedule and moves the clock. The
 * fake is one object shared by all the tests, so its listeners and check count are reset before
 * each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoUpdater } from '../test/electronUpdater';
import { CHECK_INTERVAL_MS, startAutoUpdate } from './autoUpdate';

let lines: string[];
/**
 * Reads the variable at each call, so it follows the fresh array assigned before each test.
 */
const writeLog = (line: string) => lines.push(line);

beforeEach(() => {
  lines = [];
  autoUpdater.removeAllListeners();
  autoUpdater.checks = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('startAutoUpdate', () => {
  it('downloads at once, installs on quit, and maps the client’s three levels to log lines', () => {
    // A check that never settles adds no line of its own, leaving only those written through the
    // logger.
    autoUpdater.nextCheck = () => new Promise(() => undefined);
    startAutoUpdate(autoUpdater, writeLog);
    expect([autoUpdater.autoDownload, autoUpdater.autoInstallOnAppQuit]).toEqual([true, true]);
    autoUpdater.logger?.info('Checking for update');
    autoUpdater.logger?.warn('feed is slow');
    autoUpdater.logger?.error(new Error('bad signature'));
    expect(lines).toEqual(['update: Checking for update', 'update warning: feed is slow', 'update error: Error: bad signature']);
    expect(autoUpdater.logger).not.toHaveProperty('debug');
  });

  it('checks at once and every four hours, whatever each check gives', async () => {
    const failure = Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { name: 'Error' });
    autoUpdater.nextCheck = () => {
      // The failure arrives twice, as an event and as a rejection. Three checks must still give
      // three lines, not six, so the event has to be heard but not logged.
      autoUpdater.emit('error', failure);
      return Promise.reject(failure);
    };
    startAutoUpdate(autoUpdater, writeLog);
    await vi.advanceTimersByTimeAsync(0);
    expect(autoUpdater.checks).toBe(1);
    // One millisecond short of the interval nothing may happen; the next one brings the second
    // check, and a full interval the third.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(autoUpdater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(autoUpdater.checks).toBe(3);
    expect(lines).toEqual(Array(3).fill('update check failed — Error: net::ERR_INTERNET_DISCONNECTED'));
  });

  it('never leaves a failing download or a throwing check unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Here the check itself succeeds and only the download it started fails.
      autoUpdater.nextCheck = () =>
        Promise.resolve({ downloadPromise: Promise.reject(new Error('download interrupted')) } as never);
      startAutoUpdate(autoUpdater, writeLog);
      await vi.advanceTimersByTimeAsync(0);
      autoUpdater.nextCheck = () => {
        throw new TypeError('no feed configured');
      };
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      // Node.js reports an unhandled rejection after pending microtasks have run, so a short wait
      // on the real clock lets one show up before the assertion.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(lines).toEqual([
        'update check failed — Error: download interrupted',
        'update check failed — TypeError: no feed configured',
      ]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
