// Builds the web app when its build is missing or older than its sources, then serves it on loopback.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so it works from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const port = Number(process.env.PORT ?? 8080);

/**
 * Walks folders recursively and counts each folder's own time, since deleting a file changes only
 * that. A missing path gives 0 and never looks newer.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newestMtime(join(path, name))), stat.mtimeMs);
}

export function buildWebIfStale() {
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'package-lock.json', 'babel.config.js'];
  // The time of index.html stands for the whole build; 0 means there is none and forces one.
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
  if (built && sources.every((s) => newestMtime(join(root, s)) <= built)) return;
  console.log('Building the web app…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  // A null status, from a signal or a failed start, exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const types = {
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

export function serveStatic(req, res) {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
  // Resolve inside dist only; anything that would climb out of it is answered with the app page.
  let file = normalize(join(dist, pathname));
  // The separator keeps out a sibling such as dist-old, which also starts with "dist". A path
  // naming no file, such as /places/7, gets the app page with status 200.
  if (!file.startsWith(dist + sep) || !existsSync(file) || statSync(file).isDirectory())
    file = join(dist, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}

// The build is synchronous, so the server starts listening only once dist is ready.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWebIfStale();
  createServer(serveStatic).listen(port, '127.0.0.1', () => console.log(`Tolva is at http://127.0.0.1:${port}`));
}
