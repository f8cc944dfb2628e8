/**
 * First load of the web app in headless Chromium at 390×844, from an empty cache against the real server: the
 * JavaScript fetched before "Get started" shows (its gzip size, whatever the server sent), the bytes over the wire,
 * and the time from navigation to "Get started", at 1× and 4× CPU throttling. Both encodings the server offers
 * are measured in the same run: brotli as a browser asks, and identity, as the server sent before it compressed.
 *
 *   npx tsx bench/first_load.ts            the current build (built first when stale)
 *   npx tsx bench/first_load.ts <dist>     another export of the app, e.g. one made from an older commit
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { startServer } from '../server/main';
import { buildWebIfStale } from '../server/web';

const RUNS = 5;

interface Load {
  ms: number;
  scripts: string[];
  jsWire: number;
  wire: number;
}

async function firstLoad(browser: Browser, url: string, cpu: number, encoding: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    if (encoding === 'identity') await context.setExtraHTTPHeaders({ 'accept-encoding': 'identity' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const requests = new Map<string, { url: string; script: boolean }>();
    const finished: { url: string; script: boolean; bytes: number }[] = [];
    cdp.on('Network.responseReceived', (event) =>
      requests.set(event.requestId, { url: event.response.url, script: event.type === 'Script' }),
    );
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request) finished.push({ ...request, bytes: event.encodedDataLength });
    });
    const t0 = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Get started', exact: true }).waitFor({ timeout: 120_000 });
    const ms = performance.now() - t0;
    const before = [...finished];
    return {
      ms,
      scripts: before.filter((r) => r.script).map((r) => new URL(r.url).pathname),
      jsWire: before.filter((r) => r.script).reduce((sum, r) => sum + r.bytes, 0),
      wire: before.reduce((sum, r) => sum + r.bytes, 0),
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const given = process.argv[2];
  const dist = given ? resolve(given) : join(__dirname, '..', 'dist');
  if (!given) buildWebIfStale(dist);
  const dataDir = mkdtempSync(join(tmpdir(), 'tolva-bench-'));
  const server = await startServer({ port: 0, dataDir, webDir: dist });
  const browser = await launchBrowser();
  try {
    for (const encoding of ['br', 'identity']) {
      for (const cpu of [1, 4]) {
        await firstLoad(browser, server.url, cpu, encoding); // warms the server's caches and Chromium's compiler
        const loads: Load[] = [];
        for (let run = 0; run < RUNS; run++) loads.push(await firstLoad(browser, server.url, cpu, encoding));
        loads.sort((a, b) => a.ms - b.ms);
        const median = loads[RUNS >> 1]!;
        const raw = median.scripts.map((path) => readFileSync(join(dist, path)));
        const gzip = raw.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0);
        console.log(
          `${encoding.padEnd(8)} ${cpu}× CPU: "Get started" median ${median.ms.toFixed(0)} ms` +
            ` (min ${loads[0]!.ms.toFixed(0)}, max ${loads[RUNS - 1]!.ms.toFixed(0)}); before it` +
            ` ${median.scripts.length} scripts, ${kb(raw.reduce((s, f) => s + f.length, 0))} raw,` +
            ` ${kb(gzip)} gzip, ${kb(median.jsWire)} JS over the wire, ${kb(median.wire)} over the wire in all`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
