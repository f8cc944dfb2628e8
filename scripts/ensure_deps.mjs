// Installs the project's npm dependencies when they are missing or older than the lock file, so that `npm start`
// and `npm test` work on a fresh clone with nothing installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { runSaying } from '../server/heartbeat.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

/**
 * Whether a package the lock file names is not installed at its version. Compared by content, not by date: a
 * checkout or a merge gives the lock file a new date without changing what it names, and reinstalling then would
 * replace a node_modules that other checkouts may share. Packages for other platforms are optional and absent.
 */
function stale() {
  if (!existsSync(installed)) return true;
  if (!existsSync(lock)) return false;
  try {
    const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
    // A workspace package (packages/*) is linked, not copied, into node_modules and carries no version there.
    return Object.entries(wanted).some(
      ([path, entry]) =>
        path !== '' &&
        !entry.optional &&
        (entry.link ? !existsSync(join(root, path)) : have[path]?.version !== entry.version),
    );
  } catch {
    return true;
  }
}

if (stale()) {
  console.log('Installing dependencies (npm ci, about 2 minutes on a fresh clone)…');
  const status = await runSaying('Installing dependencies', 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
  if (status !== 0) process.exit(status);
}

/** `name` is a fixed command name of this script's, never outside input. */
function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

// Browser tests drive the system's Chromium; a fresh machine has none. As root on Debian it is installed from the
// distribution's packages; otherwise the user is told what is missing (the browser tests then fail loudly).
function hasChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
}

/** Installs a Debian package for `what` when run as root with apt-get; otherwise says how to. */
async function aptInstall(pkg, what, otherwise) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) return console.warn(otherwise);
  console.log(`Installing ${what} (apt-get install ${pkg})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await runSaying(`Installing ${what}`, 'apt-get', ['update', '-qq'], { env });
  const status = await runSaying(`Installing ${what}`, 'apt-get', ['install', '-y', '-qq', pkg], { env });
  if (status !== 0) process.exit(status);
}

if (process.argv.includes('--browser') && !hasChromium()) {
  await aptInstall(
    'chromium',
    'Chromium for the browser tests',
    'Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

// The Firestore emulator (Debian's google-cloud-cli-firestore-emulator, which comes with the machine image rather
// than from the package archive) is a Java program: the contract suite and the Firebase-mode journeys run it when
// both it and a Java runtime are there. Where the jar is there without Java, Debian's Java 17 is installed for it.
function firestoreEmulatorJar() {
  if (process.env.FIRESTORE_EMULATOR_JAR) return existsSync(process.env.FIRESTORE_EMULATOR_JAR);
  const listing = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  return listing.status === 0 && /cloud-firestore-emulator\.jar$/m.test(listing.stdout);
}

function hasJava() {
  if (process.env.JAVA_HOME && existsSync(join(process.env.JAVA_HOME, 'bin', 'java'))) return true;
  return onPath('java');
}

if (process.argv.includes('--browser') && firestoreEmulatorJar() && !hasJava()) {
  await aptInstall(
    'openjdk-17-jre-headless',
    'Java for the Firestore emulator',
    'The Firestore emulator needs Java: install it (apt-get install openjdk-17-jre-headless).',
  );
}
