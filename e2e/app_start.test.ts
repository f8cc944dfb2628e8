/*
 * Opens the web app in a fresh phone-sized page and checks that it gets past its starting screen
 * without a failure notice or an uncaught error, with its fonts loaded.
 */
import { appForThisFile, phonePage } from './browser';

jest.setTimeout(300_000);

describe('the web app', () => {
  const running = appForThisFile();

  it('starts on the themed home screen with the bundled fonts and no start-up error', async () => {
    const page = await phonePage(running.browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(running.app.url);
    await page.waitForFunction(() => document.querySelector('[aria-label="Starting"]') === null, undefined, {
      timeout: 60_000,
    });
    // The starting label also goes away when start-up fails, so its absence alone proves nothing.
    expect(await page.locator('[aria-label="Start-up failed"]').count()).toBe(0);
    // Gives names such as "Lato 700"; quotes around a family name are stripped to make them
    // comparable.
    const loaded = () =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => `${f.family.replace(/['"]/g, '')} ${f.weight}`),
      );
    // The first screen's faces are there when it shows; the others follow it.
    expect(await loaded()).toEqual(expect.arrayContaining(['Kavivanar 400', 'Archivo 700']));
    const all = ['Archivo 400', 'Archivo 700', 'Lato 400', 'Lato 700', 'Kavivanar 400'];
    // The predicate runs inside the page, where the test's own variables do not exist, so the list
    // is passed in and the name format is built again.
    await page
      .waitForFunction(
        (faces) =>
          faces.every((face) =>
            [...document.fonts].some(
              (f) => f.status === 'loaded' && `${f.family.replace(/['"]/g, '')} ${f.weight}` === face,
            ),
          ),
        all,
        { timeout: 10_000 },
      )
      // The check below names what is missing.
      .catch(() => undefined);
    expect(await loaded()).toEqual(expect.arrayContaining(all));
    await page.screenshot({ path: `${__dirname}/screenshots/start.png` });
    expect(errors).toEqual([]);
  });
});
