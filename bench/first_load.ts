/**
 * First load of the web app in headless Chromium at 390×844, from an empty cache against the real server, next to
 * a minimal Expo + React Native Paper + React Navigation app built in the same run from the same packages with
 * the same export (its source is written to a temporary folder here; it shows a Paper "Get started" button in a
 * native stack). For each, at 1× and 4× CPU throttling: the time from navigation to the frame that draws
 * "Get started", the JavaScript requested before that frame (gzip size of the files, and as sent), and all bytes
 * sent before it. Loads of the apps alternate, so a slower stretch of the machine weighs on each alike.
 *
 *   npx tsx bench/first_load.ts            the current build (built first when stale)
 *   npx tsx bench/first_load.ts <dist> …   other exports of the app as well, e.g. of an older commit (its tree from
 *                                          `git archive`, node_modules linked, built with its own buildWebIfStale)
 *   BENCH_IDENTITY=1 npx tsx bench/…       also with compression refused, as the server sent before it compressed
 *   BENCH_RUNS=25 BENCH_CPU=4 npx tsx …     more rounds, at the given throttling rates only (comma-separated), to
 *                                          tell apart builds that differ by a few per cent on a busy machine
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { type RunningServer, startServer } from '../server/main';
import { buildWebIfStale, exportWeb, precompress } from '../server/web';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const CPU_RATES = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);
const root = join(__dirname, '..');

interface Load {
  ms: number;
  scripts: string[];
  jsWire: number;
  wire: number;
}

interface Site {
  name: string;
  dist: string;
  server: RunningServer;
}

/**
 * Notes the frame that first draws a "Get started" button, by the page's own clock (from navigation start). Plain
 * text, as the page gets it: a function compiled here would carry helpers of this script's compiler with it.
 */
const WATCH_FOR_GET_STARTED = `
  new MutationObserver(function (records, observer) {
    if (window.gotStartedAt !== undefined) return;
    var buttons = document.querySelectorAll('[role="button"]');
    for (var i = 0; i < buttons.length; i++) {
      if ((buttons[i].getAttribute('aria-label') || buttons[i].textContent || '').trim() !== 'Get started') continue;
      window.gotStartedAt = -1;
      observer.disconnect();
      requestAnimationFrame(function () { window.gotStartedAt = performance.now(); });
      return;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

async function firstLoad(browser: Browser, url: string, cpu: number, encoding: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    if (encoding === 'identity') await context.setExtraHTTPHeaders({ 'accept-encoding': 'identity' });
    await context.addInitScript(WATCH_FOR_GET_STARTED);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => ((window as { gotStartedAt?: number }).gotStartedAt ?? -1) > 0, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const at = (window as unknown as { gotStartedAt: number }).gotStartedAt;
      const page = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime < at,
      );
      const scripts = before.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      return {
        ms: at,
        scripts: scripts.map((entry) => new URL(entry.name).pathname),
        jsWire: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
        wire: before.reduce((sum, entry) => sum + entry.transferSize, page.transferSize),
      };
    });
  } finally {
    await context.close();
  }
}

const REFERENCE_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Welcome() {
  return (
    <View style={styles.welcome}>
      <Text variant="displayMedium">Tolva</Text>
      <Button mode="contained" onPress={() => {}}>Get started</Button>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="welcome" component={Welcome} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ welcome: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 } });

registerRootComponent(App);
`;

/**
 * Writes the reference app into `dir` (over the app's own installed packages) and exports it for the web with the
 * bundler settings the app's build uses: ES imports kept, tree shaking on. Returns its build folder.
 */
function buildReference(dir: string): string {
  symlinkSync(realpathSync(join(root, 'node_modules')), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'reference', private: true, main: 'index.js' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'Reference', slug: 'reference', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({ transform: { experimentalImportSupport: true } });
module.exports = config;
`,
  );
  writeFileSync(join(dir, 'index.js'), REFERENCE_APP);
  const dist = join(dir, 'dist');
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  ) as NodeJS.ProcessEnv;
  console.log('Building the reference app…');
  const status = exportWeb(dir, dist, env, ['ignore', 'ignore', 'inherit']);
  if (status !== 0) throw new Error(`The reference build failed (exit ${status})`);
  precompress(dist);
  return dist;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const given = process.argv.slice(2).map((path) => resolve(path));
  const appDist = join(root, 'dist');
  buildWebIfStale(appDist);
  const work = mkdtempSync(join(tmpdir(), 'tolva-bench-'));
  const sites: Site[] = [];
  const browser = await launchBrowser();
  try {
    const referenceDist = buildReference(work);
    const builds: [string, string][] = [
      ['reference', referenceDist],
      ['app', appDist],
      ...given.map((dist): [string, string] => [basename(dist), dist]),
    ];
    for (const [name, dist] of builds) {
      const server = await startServer({ port: 0, dataDir: mkdtempSync(join(work, 'data-')), webDir: dist });
      sites.push({ name, dist, server });
    }
    const width = Math.max(...sites.map((site) => site.name.length));
    const targets: string[] = [];
    const encodings = process.env.BENCH_IDENTITY ? ['br', 'identity'] : ['br'];
    for (const encoding of encodings) {
      for (const cpu of CPU_RATES) {
        // Warms the servers' caches and Chromium's compiler.
        for (const site of sites) await firstLoad(browser, site.server.url, cpu, encoding);
        const loads = new Map<Site, Load[]>(sites.map((site) => [site, []]));
        for (let run = 0; run < RUNS; run++) {
          for (const site of sites) loads.get(site)!.push(await firstLoad(browser, site.server.url, cpu, encoding));
        }
        const referenceRuns = loads.get(sites[0]!)!;
        const reference = median(referenceRuns.map((load) => load.ms));
        for (const site of sites) {
          const runs = loads.get(site)!;
          const ms = median(runs.map((load) => load.ms));
          const typical = runs.find((load) => load.ms === ms)!;
          const raw = typical.scripts.map((path) => readFileSync(join(site.dist, path)));
          const gzip = raw.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0);
          // Each round's load against the reference's load of the same round: a busier stretch of the machine
          // slows both, so the median of these ratios moves less than the ratio of the medians.
          const paired = median(runs.map((load, run) => load.ms / referenceRuns[run]!.ms));
          const ratio =
            site === sites[0]
              ? ''
              : ` (${(ms / reference).toFixed(2)}× the reference; ${paired.toFixed(2)}× round by round)`;
          if (site.name === 'app' && encoding === 'br' && cpu === 4)
            targets.push(
              `target: JS before "Get started" ≤ 350 KB gzip: ${kb(gzip)}; at 4× CPU within 1.1× of the reference: ` +
                `${(ms / reference).toFixed(2)}× (${paired.toFixed(2)}× round by round)`,
            );
          console.log(
            `${site.name.padEnd(width)} ${encoding.padEnd(8)} ${cpu}× CPU: "Get started" median ${ms.toFixed(0)} ms` +
              `${ratio}, min ${Math.min(...runs.map((l) => l.ms)).toFixed(0)}, max ` +
              `${Math.max(...runs.map((l) => l.ms)).toFixed(0)}; JS before it: ${typical.scripts.length} scripts,` +
              ` ${kb(raw.reduce((s, f) => s + f.length, 0))} raw, ${kb(gzip)} gzip, ${kb(typical.jsWire)} sent;` +
              ` ${kb(typical.wire)} sent in all`,
          );
        }
      }
    }
    for (const line of targets) console.log(line);
  } finally {
    await browser.close();
    for (const site of sites) await site.server.close();
    // The link first, so that nothing could ever follow it into the installed packages.
    rmSync(join(work, 'node_modules'), { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
