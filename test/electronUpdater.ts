// A stand-in for the update client: tests set what a check does and read what the shell configured.
import { EventEmitter } from 'node:events';
import type { Logger, UpdateCheckResult } from 'electron-updater';

class FakeUpdater extends EventEmitter {
  logger: Logger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  nextCheck: () => Promise<UpdateCheckResult | null> = () => Promise.resolve(null);
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    return this.nextCheck();
  }
}

export const autoUpdater = new FakeUpdater();
