import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

const root = join(__dirname, '..');

/** Chromium from the CHROMIUM_PATH setting, or the first `chromium` on PATH. */
function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    // The machine's network is closed: background fetches by Chromium itself only fail, many at a time.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** How a refusal by the access rules reads in the app's console: the store's code, or the SDK's message for it. */
const REFUSAL = /permission-denied|insufficient permissions/i;
const pageRefusals: string[] = [];

/**
 * Console lines of this worker's pages that report a request the access rules refused. A refused live query is
 * seen only here: the Firestore emulator logs the refused reads and writes, not the listens it ends.
 */
export function refusalsInPages(): readonly string[] {
  return pageRefusals;
}

/** A phone-sized page; `permissions` are granted up front (e.g. "notifications", answering the prompt with yes). */
export async function phonePage(browser: Browser, permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-US',
    permissions,
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (REFUSAL.test(message.text())) pageRefusals.push(`${page.url()}: ${message.text()}`);
  });
  return page;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Runs the data console against a test server's data folder and returns what it printed; fails on a non-zero exit. */
export function runDb(app: RunningApp, ...args: string[]): string {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'console', 'db_cli.ts'), ...args],
    {
      cwd: root,
      env: { ...process.env, TOLVA_DATA_DIR: app.dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  if (result.status !== 0) throw new Error(`db ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

export interface RunningApp {
  url: string;
  /** The server's data folder, for the data console. */
  dataDir: string;
  /** Stops the server and keeps its data, as a server that went away would. */
  pause(): Promise<void>;
  /** Starts the server again on the same address and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `npm start`'s server on a free loopback port with its own empty data folder, and waits until it answers. */
export async function startApp(): Promise<RunningApp> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  const launch = async () => {
    const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), TOLVA_DATA_DIR: dataDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child = server;
    const deadline = Date.now() + 240_000;
    while (Date.now() < deadline) {
      if (server.exitCode !== null) throw new Error(`the app server exited with ${server.exitCode}`);
      try {
        if ((await fetch(url)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error('the app server did not answer within 240 s');
  };
  const halt = () =>
    new Promise<void>((resolve) => {
      const server = child;
      child = undefined;
      if (!server || server.exitCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });

  await launch();
  return {
    url,
    dataDir,
    pause: halt,
    resume: launch,
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new account through the sign-in screens with a complete profile, on Home. */
export async function newTraveller(
  browser: Browser,
  app: { url: string },
  email: string,
  name: string,
  username: string,
  permissions: string[] = [],
) {
  const page = await phonePage(browser, permissions);
  await page.goto(app.url);
  const button = (label: string) => page.getByRole('button', { name: label, exact: true });
  await button('Get started').click({ timeout: 60_000 });
  await page.getByLabel('Enter your email').fill(email);
  await page.getByLabel('Password').fill('secret-pw');
  await button('Create a new account').click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Username', { exact: true }).fill(username);
  await button('Save').click();
  await button('Your profile').waitFor({ timeout: 30_000 });
  return page;
}

export const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(__dirname, 'screenshots', `${name}.png`) });

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Picks Lisbon in the stay editor on screen and saves the trip with the editor's default days (the next ones). */
export async function saveLisbonTrip(page: Page): Promise<void> {
  await button(page, 'Select city').click();
  await page.getByLabel('Type here to search a city').fill('lis');
  await button(page, 'Lisbon, Portugal').click();
  await button(page, 'Save trip').click();
}

/**
 * A server with its own data and a browser for the tests of one file: started before them, stopped after. The
 * fields are set once the file's first test is about to run.
 */
export function appForThisFile(): { app: RunningApp; browser: Browser } {
  const running = {} as { app: RunningApp; browser: Browser };
  beforeAll(async () => {
    running.app = await startApp();
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.app?.stop();
  });
  return running;
}
