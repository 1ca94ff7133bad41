// Renders the built retry page in light and dark colours into docs/, for the README.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * playwright-core brings no browser, so the first executable named chromium in PATH order is used.
 */
const executablePath = (process.env.PATH ?? '')
  .split(delimiter)
  .map((folder) => join(folder, 'chromium'))
  .find((candidate) => {
    try {
      // accessSync reports a missing or non-executable file by throwing, hence the try block.
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
if (!executablePath) throw new Error('no chromium on PATH');

/**
 * The names must match the fields that the page's script reads. Leaving out diagnosticUrl keeps
 * the script from revealing the diagnostics.
 */
const query = new URLSearchParams({
  language: 'en',
  title: "We couldn't load Corvanta.",
  description: 'Check your connection and try again.',
  retry: 'Try again',
  retryUrl: 'https://app.corvanta.com/',
});
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
for (const colorScheme of ['light', 'dark']) {
  const page = await browser.newPage({ viewport: { width: 720, height: 420 }, colorScheme });
  // Needs dist/ to be built beforehand; the query is percent-encoded as it turns into text.
  await page.goto(`${pathToFileURL(join('dist', 'unreachable.html')).href}?${query}`);
  await page.screenshot({ path: join('docs', `retry-screen-${colorScheme}.png`) });
  await page.close();
}
await browser.close();
console.log('wrote docs/retry-screen-light.png and docs/retry-screen-dark.png');
