import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

import type { RouteHandler } from './http_util';

const root = join(__dirname, '..');
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/build_settings.js',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newestMtime(join(path, name))), stat.mtimeMs);
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with Metro's CommonJS config
const { settingsKey } = require('../scripts/build_settings') as { settingsKey: (env?: NodeJS.ProcessEnv) => string };

/** Where a build records the key of the settings it inlined. */
const SETTINGS_KEY_FILE = 'build-settings-key.txt';

/**
 * Exports the web app into `dist` when the build is missing, older than any of its sources, or made with other
 * settings than those in `env`.
 */
export function buildWebIfStale(dist: string, env: NodeJS.ProcessEnv = process.env): void {
  const index = join(dist, 'index.html');
  const keyFile = join(dist, SETTINGS_KEY_FILE);
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sameSettings = existsSync(keyFile) && readFileSync(keyFile, 'utf8') === settingsKey(env);
  if (built && sameSettings && SOURCES.every((s) => newestMtime(join(root, s)) <= built)) return;
  console.log(`Building the web app (${env.EXPO_PUBLIC_TOLVA_BACKEND || 'local'} back end)…`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status})`);
  writeFileSync(keyFile, settingsKey(env));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the web build; any path that is not a file of it gets the app page, so reloads of deep links work. */
export function createWebRoutes(dist: string): RouteHandler {
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let file = normalize(join(dist, decodeURIComponent(url.pathname)));
    // Resolve inside the build only; anything that would climb out of it is answered with the app page.
    if (
      !file.startsWith(dist + sep) ||
      !existsSync(file) ||
      statSync(file).isDirectory() ||
      file === join(dist, SETTINGS_KEY_FILE)
    )
      file = join(dist, 'index.html');
    const hashed = file.includes(`${sep}_expo${sep}`) || file.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
