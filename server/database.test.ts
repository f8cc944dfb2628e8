/*
 * Checks that openDatabase leaves the SQLite file and its journal files at mode 0600, whether it
 * creates the database or finds one with wider permissions.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './database';

describe('the database file', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolva-db-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  const modeOf = (name: string) => statSync(join(dataDir, name)).mode & 0o777;

  it('is created readable by its owner only, and so are its journal files', () => {
    const db = openDatabase(dataDir);
    // The write makes SQLite create the -wal and -shm files. Their modes are read before close,
    // because closing the last connection normally removes them.
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    expect([modeOf('tolva.sqlite'), modeOf('tolva.sqlite-wal'), modeOf('tolva.sqlite-shm')]).toEqual([
      0o600, 0o600, 0o600,
    ]);
    db.close();
  });

  it('is made private when an earlier version left it readable by others', () => {
    writeFileSync(join(dataDir, 'tolva.sqlite'), '');
    chmodSync(join(dataDir, 'tolva.sqlite'), 0o644);
    openDatabase(dataDir).close();
    expect(modeOf('tolva.sqlite')).toBe(0o600);
  });
});
