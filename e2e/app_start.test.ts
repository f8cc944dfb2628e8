/*
 * Checks what a browser gets from the served web app before anyone signs in. The first test waits
 * for start-up to end, then compares the fonts the page reports as loaded in two stages, first
 * those of the opening screen and then the full set. The second reads the icon and manifest links
 * from the page and fetches them from the test process, following the manifest to its icons.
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
    // The end of "Starting" alone does not prove success, so the failure label is looked for
    // separately.
    expect(await page.locator('[aria-label="Start-up failed"]').count()).toBe(0);
    // Gives faces as family and weight, such as `Archivo 700`. Quotes are stripped because a
    // browser may report the family name with them.
    const loaded = () =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => `${f.family.replace(/['"]/g, '')} ${f.weight}`),
      );
    // The first screen's faces are there when it shows; the others follow it.
    expect(await loaded()).toEqual(expect.arrayContaining(['Kavivanar 400', 'Archivo 700']));
    const all = ['Archivo 400', 'Archivo 700', 'Lato 400', 'Lato 700', 'Kavivanar 400'];
    // This function runs inside the page and cannot see the test's variables, so the list is
    // passed as an argument and the face text is built again there.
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

  it('links a favicon and a manifest that the server sends as files, with icons at the sizes named', async () => {
    const page = await phonePage(running.browser);
    await page.goto(running.app.url);
    // The `href` property, unlike the attribute, is already resolved to an absolute address, which
    // is why it can be compared with the app's URL below.
    const href = (rel: string) =>
      page.evaluate((r) => (document.querySelector(`link[rel="${r}"]`) as HTMLLinkElement | null)?.href, rel);
    const fetched = async (url: string | undefined) => {
      const reply = await fetch(url ?? 'about:blank');
      return { type: reply.headers.get('content-type'), body: Buffer.from(await reply.arrayBuffer()) };
    };
    const [iconUrl, manifestUrl] = [await href('icon'), await href('manifest')];
    expect([iconUrl, manifestUrl]).toEqual([
      `${running.app.url}/favicon.ico`,
      `${running.app.url}/manifest.webmanifest`,
    ]);
    const icon = await fetched(iconUrl);
    // An ICO file starts with a reserved zero and type 1.
    expect([icon.type, icon.body.readUInt32LE(0)]).toEqual(['image/x-icon', 0x10000]);
    const manifest = await fetched(manifestUrl);
    expect(manifest.type).toBe('application/manifest+json');
    const fields = JSON.parse(manifest.body.toString());
    expect(fields).toMatchObject({ name: 'Tolva', start_url: '/', display: 'standalone' });
    for (const { src, sizes } of fields.icons as { src: string; sizes: string }[]) {
      // An icon's `src` may be relative and resolves against the manifest's address, not the
      // page's. `src` also stands on both sides of the comparison, so a failure names the icon.
      const png = await fetched(new URL(src, manifestUrl).href);
      // A PNG's header holds its width and height at bytes 16 and 20.
      expect([src, png.type, `${png.body.readUInt32BE(16)}x${png.body.readUInt32BE(20)}`]).toEqual([
        src,
        'image/png',
        sizes,
      ]);
    }
  });
});
