/*
 * Exercises lockDataDir against real files and real processes, in a fresh temporary folder per
 * test. A holder in the same process is made by locking twice, which the in-memory set catches; a
 * holder elsewhere is made by writing the lock file by hand with a child's pid. Whether that child
 * still runs decides between refusal and takeover.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DataDirInUseError, lockDataDir } from './data_lock';

describe('the data folder lock', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolva-lock-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  const lockFile = () => join(dataDir, 'server.lock');

  it('refuses a second server, naming the folder and the first one’s address, and frees the folder on release', async () => {
    const first = lockDataDir(dataDir);
    first.setUrl('http://127.0.0.1:8123');
    expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
    first.release();
    expect(existsSync(lockFile())).toBe(false);

    // Another process holds it: only its pid and address are known.
    const other = spawn('sleep', ['30']);
    try {
      // The folder was released above, so this refusal can come only from the file: its pid
      // differs from ours and answers signal 0.
      writeFileSync(lockFile(), JSON.stringify({ pid: other.pid, url: 'http://127.0.0.1:8123' }));
      let error: unknown;
      try {
        lockDataDir(dataDir);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(DataDirInUseError);
      expect((error as Error).message).toContain(dataDir);
      expect((error as Error).message).toContain('http://127.0.0.1:8123');
    } finally {
      other.kill();
      await once(other, 'exit');
    }
  });

  it('takes over the lock of a server that is gone', async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    // Until the child has exited its pid could still count as alive, and the lock would be
    // refused.
    await once(gone, 'exit');
    writeFileSync(lockFile(), JSON.stringify({ pid: gone.pid, url: 'http://127.0.0.1:8123' }));
    const lock = lockDataDir(dataDir);
    expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
    lock.release();
    expect(existsSync(lockFile())).toBe(false);
  });
});
