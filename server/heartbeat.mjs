// A first start runs commands that print nothing for minutes (npm ci, the web export, apt-get): each is run here
// with a line every 10 s, so it never looks hung. Plain Node only: the dependency install uses it before any
// package is there.
//
//   node server/heartbeat.mjs LABEL COMMAND [ARG...]   runs COMMAND, exits with its status
import { spawn } from 'node:child_process';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';

const HEARTBEAT_MS = 10_000;

/** Runs `command` with the caller's output, saying "LABEL: N s…" every 10 s; resolves to its exit status. */
export function runSaying(label, command, args, options = {}) {
  const started = Date.now();
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  const beat = setInterval(
    () => console.log(`${label}: ${Math.round((Date.now() - started) / 1000)} s…`),
    HEARTBEAT_MS,
  );
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`${label}: could not start ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('close', (status) => resolve(status ?? 1));
  }).finally(() => clearInterval(beat));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [label, command, ...args] = process.argv.slice(2);
  if (!label || !command) {
    console.error('usage: node server/heartbeat.mjs LABEL COMMAND [ARG...]');
    process.exit(2);
  }
  process.exit(await runSaying(label, command, args));
}
