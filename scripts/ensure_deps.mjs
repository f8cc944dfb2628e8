// Installs the project's npm dependencies when they are missing or were installed from another lock file, so that `npm start`
// and `npm test` work on a fresh clone with nothing installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
// The lock file's digest at the last install. Modification times cannot tell: a checkout or a second work tree
// gives the lock file a new time without changing what it installs.
const installedDigest = join(root, 'node_modules', '.tolva-lock-digest');

const digest = () => createHash('sha256').update(readFileSync(lock)).digest('hex');

function stale() {
  if (!existsSync(installedDigest)) return true;
  return readFileSync(installedDigest, 'utf8').trim() !== digest();
}

if (stale()) {
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(installedDigest, `${digest()}\n`);
}

// Browser tests drive the system's Chromium; a fresh machine has none. As root on Debian it is installed from the
// distribution's packages; otherwise the user is told what is missing (the browser tests then fail loudly).
function hasChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return ['chromium', 'chromium-browser', 'google-chrome'].some(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
  );
}

if (process.argv.includes('--browser') && !hasChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  } else {
    console.warn('Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
}
