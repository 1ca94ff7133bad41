import type { AppUpdater, UpdateCheckResult } from 'electron-updater';
import { failureText } from './messageOf';
import type { WriteLog } from './writeLog';

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** What the shell uses of the update client. */
export type Updater = Pick<AppUpdater, 'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'checkForUpdates'> & {
  on(event: 'error', listener: (error: Error) => void): unknown;
};

/**
 * Checks for a release at once and every four hours; a release found is downloaded without asking
 * and installed when the app quits. A failing check or download is logged and never reaches the user.
 */
export function startAutoUpdate(
  updater: Updater,
  writeLog: WriteLog,
  repeat: (check: () => void, milliseconds: number) => unknown = setInterval,
): void {
  updater.logger = {
    info: (message?: unknown) => writeLog(`update: ${failureText(message)}`),
    warn: (message?: unknown) => writeLog(`update warning: ${failureText(message)}`),
    error: (message?: unknown) => writeLog(`update error: ${failureText(message)}`),
  };
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  // The updater also emits its failures as events; the checks below log them, but an unheard
  // "error" event would end the process.
  updater.on('error', () => undefined);

  const reportFailure = (error: unknown) => writeLog(`update check failed — ${failureText(error)}`);
  const checkForUpdates = () => {
    let pending: Promise<UpdateCheckResult | null>;
    try {
      pending = updater.checkForUpdates();
    } catch (error) {
      reportFailure(error);
      return;
    }
    pending.then((result) => result?.downloadPromise?.catch(reportFailure), reportFailure).catch(reportFailure);
  };
  checkForUpdates();
  repeat(checkForUpdates, CHECK_INTERVAL_MS);
}
