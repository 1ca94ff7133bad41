/*
 * Opens the built retry page from disk in a real Chromium and checks how it treats its query
 * parameters, which carry its texts, language, retry address and diagnostics. A local server plays
 * the web app and records each request, so a test can tell whether a retry really arrived. Each
 * opened page collects its own requests and console messages.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';

const RETRY_PAGE = join(process.cwd(), 'dist', 'unreachable.html');

let browser: Browser;
let server: Server;
let serverOrigin: string;
/**
 * Shared by the tests in this file and not cleared between them, so it is checked for containing
 * an entry, not for equality.
 */
const serverHits: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((request, response) => {
    serverHits.push(request.url ?? '');
    response.end('<title>web app</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * The listeners are attached before navigating; otherwise the page's own request and early console
 * messages would be missed. URLSearchParams does the escaping, so markup and whole addresses can
 * be passed as values.
 */
async function open(query: Record<string, string>, file = RETRY_PAGE): Promise<{ page: Page; requests: string[]; console: string[] }> {
  const page = await browser.newPage();
  const requests: string[] = [];
  const console: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => console.push(message.text()));
  await page.goto(`${pathToFileURL(file).href}?${new URLSearchParams(query).toString()}`);
  return { page, requests, console };
}

const texts = { title: 'We couldn’t load it', description: 'Check the cable.', retry: 'Try again' };
const read = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe('the retry page', () => {
  it('fills its texts as plain text, loading nothing but itself', async () => {
    // The title comes after the spread so that it replaces the default one.
    const { page, requests } = await open({ language: 'de', ...texts, title: '<img src=x onerror=alert(1)><b>Bold</b>', retryUrl: serverOrigin });
    expect(await read(page, 'title')).toBe('<img src=x onerror=alert(1)><b>Bold</b>');
    expect(await page.locator('#title b, #title img').count()).toBe(0);
    expect([await read(page, 'description'), await read(page, 'retry-label')]).toEqual(['Check the cable.', 'Try again']);
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    expect(await page.title()).toBe('Corvanta');
    // The single request is the page itself: neither the image in the title nor the retry address
    // was fetched.
    expect(requests).toHaveLength(1);
    await page.close();
  });

  // A missing language falls back to "en" while an empty one stays empty. Arabic is included
  // because it is written right to left, yet the layout must stay left to right.
  it.each([
    [{ language: 'ar' }, 'ar'],
    [{}, 'en'],
    [{ language: '' }, ''],
  ])('sets the language from %o and keeps the direction left to right', async (query, lang) => {
    const { page } = await open(query);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual([
      lang,
      'ltr',
      'ltr',
    ]);
    // With no title in the query the element stays empty instead of showing a default.
    expect(await read(page, 'title')).toBe('');
    await page.close();
  });

  // The presence of diagnosticUrl decides, not its content: an empty value still shows the
  // section.
  it.each([
    [{}, false],
    [{ diagnosticUrl: '' }, true],
    [{ diagnosticUrl: 'https://app.corvanta.com/orders', diagnosticError: 'ERR_INTERNET_DISCONNECTED' }, true],
  ])('shows the diagnostics for %o: %s', async (query, shown) => {
    const { page } = await open({ ...texts, ...query });
    expect(await page.locator('#diagnostics').isVisible()).toBe(shown);
    if ('diagnosticError' in query) {
      expect([await read(page, 'diagnostic-url'), await read(page, 'diagnostic-error')]).toEqual([query.diagnosticUrl, query.diagnosticError]);
    }
    await page.close();
  });

  it('goes to the address that failed, and nowhere without one', async () => {
    // A missing and an empty retry address must behave alike.
    for (const query of [{}, { retryUrl: '' }] as Record<string, string>[]) {
      const { page } = await open({ ...texts, ...query });
      const before = page.url();
      await page.click('#retry');
      // A navigation that does not happen gives no event to wait for, so the test allows it a
      // short time to show up.
      await page.waitForTimeout(200);
      expect(page.url()).toBe(before);
      await page.close();
    }
    const { page } = await open({ ...texts, retryUrl: `${serverOrigin}/orders?table=4` });
    // The wait starts before the click, so that a fast navigation cannot be over before anyone is
    // watching.
    await Promise.all([page.waitForURL(`${serverOrigin}/orders?table=4`), page.click('#retry')]);
    expect(serverHits).toContain('/orders?table=4');
    await page.close();
  });

  it('runs only the script whose digest its policy names', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvanta-retry-'));
    try {
      const changed = join(folder, 'unreachable.html');
      // The extra semicolon leaves the script's meaning alone but changes its digest, so only the
      // policy can be what stops it.
      writeFileSync(changed, readFileSync(RETRY_PAGE, 'utf8').replace('"use strict";', '"use strict";;'));
      const { page, console } = await open(texts, changed);
      // The script fills in the title, so an empty one shows that it did not run.
      expect(await read(page, 'title')).toBe('');
      expect(console.join('\n')).toMatch(/Content Security Policy/);
      await page.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
