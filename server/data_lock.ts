/**
 * One server per data folder. Two servers on one folder each keep their own copy of the documents in memory and
 * overwrite each other's rows, so the second refuses to start and names the first.
 *
 * The lock is a file that appears exclusively and whole (a hard link to a file already written), holding the
 * owner's pid and, once it listens, its address. A lock whose process is gone is stale (a server that was killed)
 * and is taken over.
 */
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const LOCK_FILE = 'server.lock';
/** Folders locked by this process: its own pid in a lock file is otherwise taken for a stale one (pid reuse). */
const heldHere = new Set<string>();

interface LockFile {
  pid: number;
  url?: string;
}

export interface DataDirLock {
  /** Records the address the server listens on, for the message a second server gives. */
  setUrl(url: string): void;
  release(): void;
}

export class DataDirInUseError extends Error {}

/** Whether a process with this pid exists, whoever owns it. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(path: string): LockFile | undefined {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockFile>;
    if (typeof parsed.pid !== 'number') return undefined;
    return { pid: parsed.pid, ...(typeof parsed.url === 'string' ? { url: parsed.url } : {}) };
  } catch {
    return undefined;
  }
}

/** Takes the folder's lock, or throws DataDirInUseError naming the folder and the server that holds it. */
export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, LOCK_FILE);
  const key = resolve(dataDir);
  if (heldHere.has(key)) {
    throw new DataDirInUseError(`The data folder ${dataDir} is in use by another Tolva server in this process.`);
  }
  const mine: LockFile = { pid: process.pid };
  for (let attempt = 0; ; attempt++) {
    try {
      // Written whole before it appears under its name (a hard link fails where the name exists): a lock seen
      // empty, between its creation and its first write, would pass for a stale one and be taken twice.
      const temp = `${path}.${process.pid}.new`;
      writeFileSync(temp, JSON.stringify(mine), { mode: 0o600 });
      try {
        linkSync(temp, path);
      } finally {
        rmSync(temp, { force: true });
      }
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const holder = readLock(path);
      if (holder && holder.pid !== process.pid && isProcessAlive(holder.pid)) {
        const where = holder.url ? ` at ${holder.url}` : '';
        throw new DataDirInUseError(
          `The data folder ${dataDir} is in use by another Tolva server (pid ${holder.pid})${where}. ` +
            'Stop that server, or give this one another folder with TOLVA_DATA_DIR.',
        );
      }
      // Stale (its server is gone) or unreadable: it protects nothing.
      rmSync(path, { force: true });
    }
  }
  heldHere.add(key);
  const held = () => readLock(path)?.pid === process.pid;
  return {
    setUrl(url) {
      if (!held()) return;
      mine.url = url;
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(mine), { mode: 0o600 });
      renameSync(temp, path);
    },
    release() {
      if (!heldHere.delete(key)) return;
      if (held()) rmSync(path, { force: true });
    },
  };
}
