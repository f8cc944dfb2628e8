import type { Browser } from 'playwright-core';

import { launchBrowser, phonePage, startApp, type RunningApp } from './browser';

jest.setTimeout(300_000);

describe('the web app', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('starts on the themed home screen with the bundled fonts and no start-up error', async () => {
    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.waitForFunction(() => document.querySelector('[aria-label="Starting"]') === null, undefined, {
      timeout: 60_000,
    });
    expect(await page.locator('[aria-label="Start-up failed"]').count()).toBe(0);
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => `${f.family.replace(/['"]/g, '')} ${f.weight}`),
    );
    expect(loaded).toEqual(
      expect.arrayContaining(['Archivo 400', 'Archivo 700', 'Lato 400', 'Lato 700', 'Kavivanar 400']),
    );
    await page.screenshot({ path: `${__dirname}/screenshots/start.png` });
    expect(errors).toEqual([]);
  });
});
