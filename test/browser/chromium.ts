// Debian's Chromium, found on PATH, driven by playwright-core; no browser is downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Tries both names in one PATH folder before moving to the next, so folder order counts first and
 * "chromium" wins within a folder. Missing and non-executable files are passed over alike.
 */
function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('no chromium on PATH: install Debian’s chromium package');
}

export function launchChromium(): Promise<Browser> {
  // The path is looked up before the launch, so a missing browser fails with the message above.
  return chromium.launch({
    executablePath: chromiumOnPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
