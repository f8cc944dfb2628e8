/*
 * Checks how a run chooses its emulator identity and how a command's outcome is reported, with
 * real sockets, lock files and child processes instead of mocks. The identity tests share a
 * temporary claim folder and a pair of preferred ports, renewed before each test, and pass both to
 * `pickEmulatorIdentity`. What they vary is who holds the claim or a port when the next pick is
 * made. The `runToEnd` tests start short commands and match the exact text it resolves or rejects
 * with.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freeLoopbackPorts, LOOPBACK_HOST } from '../src/platform/testing/emulator_process';
import { PROJECT_ID_FORM } from '../src/platform/testing/emulator_project';
import { type EmulatorIdentity, pickEmulatorIdentity, runToEnd } from './firebase_emulators';

describe("a run's emulator project id and ports", () => {
  let claim: string;
  let preferred: { firestore: number; auth: number };
  const picked: EmulatorIdentity[] = [];
  // Records each identity, so that `afterEach` can release the claim even when an assertion fails
  // midway.
  const pick = async () => {
    const identity = await pickEmulatorIdentity(claim, preferred);
    picked.push(identity);
    return identity;
  };
  beforeEach(async () => {
    // A claim and ports of the test's own, so that a real run's are left alone.
    claim = mkdtempSync(join(tmpdir(), 'tolva-claim-'));
    const [firestore, auth] = (await freeLoopbackPorts(2)) as [number, number];
    preferred = { firestore, auth };
  });
  afterEach(() => {
    // `splice(0)` empties the shared array as it hands over its items, so the next test starts
    // with none.
    for (const identity of picked.splice(0)) identity.release();
    rmSync(claim, { recursive: true, force: true });
  });

  it('are the stable ones for one run at a time, and fresh ones of its own for a run beside it', async () => {
    const first = await pick();
    expect(first).toMatchObject({ stable: true, ports: preferred });
    expect(first.projectId).toMatch(PROJECT_ID_FORM);

    // Nothing listens on the preferred ports here: the claim `first` still holds is what sends
    // both to fresh ones.
    const second = await pick();
    const third = await pick();
    for (const beside of [second, third]) {
      expect(beside.stable).toBe(false);
      expect(beside.projectId).toMatch(/^demo-/);
      expect(beside.projectId).toMatch(PROJECT_ID_FORM);
      expect(Object.values(beside.ports)).not.toContain(preferred.firestore);
      expect(Object.values(beside.ports)).not.toContain(preferred.auth);
    }
    expect(new Set([first.projectId, second.projectId, third.projectId]).size).toBe(3);

    first.release();
    expect(await pick()).toMatchObject({ stable: true, projectId: first.projectId, ports: preferred });
  });

  it('are fresh while something that holds no claim listens on a preferred port, and stable once it is gone', async () => {
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(preferred.auth, LOOPBACK_HOST, resolve));
    try {
      expect((await pick()).stable).toBe(false);
    } finally {
      // Waits for the close to finish, since the next pick probes this port by listening on it.
      await new Promise((resolve) => squatter.close(resolve));
    }
    // The run that found the port taken let the claim go.
    expect((await pick()).stable).toBe(true);
  });

  it('are the stable ones when the run that claimed them is gone without letting go', async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    // The lock must name a process that has already ended, so the exit comes before the write.
    await once(gone, 'exit');
    writeFileSync(join(claim, 'server.lock'), JSON.stringify({ pid: gone.pid }));
    expect((await pick()).stable).toBe(true);
  });
});

describe('runToEnd', () => {
  const node = (script: string, timeoutMs = 60_000) => runToEnd(process.execPath, ['-e', script], { timeoutMs });

  it('gives all a command printed', async () => {
    await expect(node("process.stdout.write('out'); process.stderr.write('err')")).resolves.toBe('outerr');
  });

  it('fails with the exit code and all it printed, with what a process it started printed after it exited', async () => {
    // As tsx runs the console in a process of its own, which writes to the same pipes.
    const script = 'echo started; (sleep 0.5; echo the cause >&2) & exit 3';
    // The background subshell keeps the pipes open for about half a second after the exit with 3,
    // so settling on `exit` instead of `close` would lose "the cause".
    await expect(runToEnd('sh', ['-c', script], { timeoutMs: 60_000 })).rejects.toThrow(
      /^it exited with 3; it printed:\nstarted\nthe cause$/,
    );
  });

  it('says so when a command printed nothing, and when it was stopped for taking too long', async () => {
    await expect(node('process.exit(2)')).rejects.toThrow(/^it exited with 2, printing nothing$/);
    // The interval keeps the child alive until the 1,000 ms timer sends SIGTERM; the timeout is
    // tested before the signal, hence "after 1 s" and not "ended by SIGTERM".
    await expect(node("console.error('started'); setInterval(() => {}, 1000)", 1_000)).rejects.toThrow(
      /^it was not done after 1 s and was stopped; it printed:\nstarted$/,
    );
  });

  it('says why a command could not be run', async () => {
    await expect(runToEnd('/nonexistent/tsx', [], { timeoutMs: 60_000 })).rejects.toThrow(
      /^it could not be run \(spawn \/nonexistent\/tsx ENOENT\)/,
    );
  });
});
