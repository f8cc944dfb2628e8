import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

import { START_FACES } from '../src/main/start_fonts';
import { DataDirInUseError, lockDataDir } from './data_lock';
import type { RouteHandler } from './http_util';

const root = join(__dirname, '..');
const SOURCES = [
  'src',
  // The workspace packages the app bundles (the document engine).
  'packages',
  'assets',
  // Copied into the build as it is: the notification worker.
  'public',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'scripts/babel_barrel_imports.js',
  'metro.config.js',
  'server/build_settings.js',
  // This file's own steps after the export (preloads, precompression) shape the build too.
  'server/web.ts',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newestMtime(join(path, name))), stat.mtimeMs);
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with Metro's CommonJS config
const { settingsKey } = require('./build_settings') as { settingsKey: (env?: NodeJS.ProcessEnv) => string };

/** Where a build records the key of the settings it inlined. */
const SETTINGS_KEY_FILE = 'build-settings-key.txt';

/**
 * Exports the Expo app in `project` for the web into `dist`, offline, with the bundler's tree shaking (which drops
 * what nothing imports, with ES imports kept by metro.config.js; it applies to exports only); the exit status.
 */
export function exportWeb(
  project: string,
  dist: string,
  env: NodeJS.ProcessEnv,
  stdio: 'inherit' | ['ignore', 'ignore', 'inherit'],
): number | null {
  const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', dist];
  // The bundler prints nothing while it works unless it has a terminal: a shown build says it goes on.
  const [command, args] =
    stdio === 'inherit'
      ? [process.execPath, [join(__dirname, 'heartbeat.mjs'), 'Building the web app', 'npx', ...exportArgs]]
      : ['npx', exportArgs];
  return spawnSync(command, args, {
    cwd: project,
    stdio,
    env: {
      ...env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    },
  }).status;
}

function upToDate(dist: string, env: NodeJS.ProcessEnv): boolean {
  const index = join(dist, 'index.html');
  const keyFile = join(dist, SETTINGS_KEY_FILE);
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sameSettings = existsSync(keyFile) && readFileSync(keyFile, 'utf8') === settingsKey(env);
  return built > 0 && sameSettings && SOURCES.every((s) => newestMtime(join(root, s)) <= built);
}

/** How long a build waits for another process's build of the same folder, which takes minutes on a busy machine. */
const BUILD_TURN_WAIT_MS = 20 * 60_000;

/**
 * Builds of one folder take turns, machine-wide (e.g. two test runs in one checkout, or `npm start` beside one):
 * two exports into one folder would each empty it under the other. The lock lives outside the folder, which an
 * export empties first.
 */
export function takeBuildTurn(dist: string): { release(): void } {
  const hash = createHash('sha256').update(resolve(dist)).digest('hex').slice(0, 16);
  const folder = join(tmpdir(), `tolva-web-build-${hash}`);
  const deadline = Date.now() + BUILD_TURN_WAIT_MS;
  let said = false;
  for (;;) {
    mkdirSync(folder, { recursive: true });
    try {
      const lock = lockDataDir(folder);
      return {
        release: () => {
          lock.release();
          // Not left behind for every folder ever built; one that holds another's lock stays.
          try {
            rmdirSync(folder);
          } catch {
            // ENOTEMPTY: another build has taken its turn
          }
        },
      };
    } catch (error) {
      // The folder went with the turn another build let go of just now.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      if (!(error instanceof DataDirInUseError) || Date.now() > deadline) throw error;
    }
    if (!said) console.log(`Waiting for another process's build of ${dist}…`);
    said = true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
  }
}

/**
 * Exports the web app into `dist` when the build is missing, older than any of its sources, or made with other
 * settings than those in `env`.
 */
export function buildWebIfStale(dist: string, env: NodeJS.ProcessEnv = process.env): void {
  if (upToDate(dist, env)) return;
  const turn = takeBuildTurn(dist);
  try {
    // The build it waited for may be the one it needs.
    if (upToDate(dist, env)) return;
    console.log(`Building the web app (${env.EXPO_PUBLIC_TOLVA_BACKEND || 'local'} back end)…`);
    const status = exportWeb(root, dist, env, 'inherit');
    if (status !== 0) throw new Error(`The web build failed (exit ${status})`);
    addPreloads(dist, env.EXPO_PUBLIC_TOLVA_BACKEND?.trim() === 'firebase' ? 'firebase' : 'local');
    precompress(dist);
    writeFileSync(join(dist, SETTINGS_KEY_FILE), settingsKey(env));
  } finally {
    turn.release();
  }
}

/** The chunk of each back end's platform code, named after its module (src/platform/<kind>/create_<kind>_platform). */
const PLATFORM_CHUNKS = { local: 'create_local_platform', firebase: 'create_firebase_platform' } as const;
type BackendKind = keyof typeof PLATFORM_CHUNKS;

/**
 * Lets the browser fetch what the first screen waits for while it fetches the bundle, rather than once the bundle
 * has run: the files of the faces the first screen draws (WOFF2 where there is one) and the configured back end's
 * platform chunk. The other faces load once the first screen shows; icon fonts when an icon first shows.
 */
export function addPreloads(dist: string, backend: BackendKind = 'local'): void {
  const index = join(dist, 'index.html');
  const fontDir = join(dist, 'assets', 'assets', 'fonts');
  const fonts = existsSync(fontDir) ? filesUnder(fontDir) : [];
  const href = (file: string) => `/${relative(dist, file).split(sep).join('/')}`;
  const links = START_FACES.flatMap(({ family, weight }) => {
    // Files are named <Family>_<weight><Style>.<hash>.<ext> (scripts/vendor_fonts.mjs, then the bundler's hash).
    const files = fonts.filter((file) => basename(file).startsWith(`${family}_${weight}`));
    const file = files.find((f) => extname(f) === '.woff2') ?? files.find((f) => extname(f) === '.ttf');
    if (!file) return [];
    const type = extname(file) === '.woff2' ? 'font/woff2' : 'font/ttf';
    return [`<link rel="preload" href="${href(file)}" as="font" type="${type}" crossorigin>`];
  });
  const scripts = join(dist, '_expo', 'static', 'js', 'web');
  const chunk = (existsSync(scripts) ? readdirSync(scripts) : []).find(
    (name) => name.startsWith(`${PLATFORM_CHUNKS[backend]}-`) && extname(name) === '.js',
  );
  // The loader fetches the chunk with a plain script element, which this preload (no crossorigin) matches.
  if (chunk) links.push(`<link rel="preload" href="${href(join(scripts, chunk))}" as="script">`);
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${links.join('')}</head>`));
}

/** Text-like files, which shrink several times under compression; images and WOFF2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.txt',
  '.svg',
  '.map',
  '.ico',
]);

type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes the brotli and gzip forms of every compressible file of a build beside it, once per build, so the server
 * only ever reads the results. Brotli's level 10 with a large window comes within 2 % of level 11 on the main
 * bundle in under half the time.
 */
export function precompress(dist: string): void {
  for (const file of filesUnder(dist)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const raw = readFileSync(file);
    writeFileSync(
      file + SUFFIX.br,
      brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 10,
          [constants.BROTLI_PARAM_LGWIN]: 24,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    );
    writeFileSync(file + SUFFIX.gzip, gzipSync(raw, { level: 9 }));
  }
}

/** The encoding to send for an Accept-Encoding header: brotli before gzip, nothing when neither is acceptable. */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0);
  best.sort((a, b) => weightOf(b) - weightOf(a));
  return best[0];
}

interface Body {
  /** mtime and size of the file the body was made from; a rebuilt file is read again. */
  stamp: string;
  data: Promise<Buffer>;
}

function compress(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((done, fail) => {
    const finish = (error: Error | null, out: Buffer) => (error ? fail(error) : done(out));
    // Only for a build made without its precompressed files: a fast level, once per file per server.
    if (encoding === 'br') brotliCompress(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }, finish);
    else gzip(raw, { level: 6 }, finish);
  });
}

/**
 * The bytes of a file in one encoding, kept in memory: the precompressed file beside it when that is at least as
 * new, otherwise compressed here once.
 */
function bodyCache() {
  const bodies = new Map<string, Body>();
  return (file: string, encoding: Encoding | undefined): Promise<Buffer> => {
    const stat = statSync(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    const key = `${encoding ?? 'identity'}:${file}`;
    const cached = bodies.get(key);
    if (cached?.stamp === stamp) return cached.data;
    const sibling = encoding && file + SUFFIX[encoding];
    const data = (async () => {
      const raw = readFileSync(file);
      if (!encoding) return raw;
      if (sibling && existsSync(sibling) && statSync(sibling).mtimeMs >= stat.mtimeMs) return readFileSync(sibling);
      return compress(raw, encoding);
    })();
    bodies.set(key, { stamp, data });
    data.catch(() => bodies.delete(key));
    return data;
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the web build; any other path gets the app page, so reloads of deep links work. A missing file of a type
 * the build holds (a picture, a script, the manifest) is not found instead: a browser that asked for an icon or a
 * chunk would take the page for it, and a stale or broken build would go unnoticed.
 */
export function createWebRoutes(dist: string): RouteHandler {
  const bodyOf = bodyCache();
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let file = normalize(join(dist, decodeURIComponent(url.pathname)));
    // Resolve inside the build only; anything that would climb out of it is answered with the app page.
    if (
      !file.startsWith(dist + sep) ||
      !existsSync(file) ||
      statSync(file).isDirectory() ||
      file === join(dist, SETTINGS_KEY_FILE)
    ) {
      const type = extname(url.pathname).toLowerCase();
      if (type !== '.html' && type in TYPES) return false;
      file = join(dist, 'index.html');
    }
    const hashed = file.includes(`${sep}_expo${sep}`) || file.includes(`${sep}assets${sep}`);
    const compressible = COMPRESSIBLE.has(extname(file));
    const encoding = compressible ? negotiateEncoding(req.headers['accept-encoding']) : undefined;
    const body = await bodyOf(file, encoding);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'content-length': body.length,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      // Caches must keep the encodings apart, including the identity form sent to a client that asked for none.
      ...(compressible ? { vary: 'Accept-Encoding' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
