/*
 * Runs the heartbeat script as a real process and checks its exit status and output, once with a
 * slow command and once with one that cannot start.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

describe('the heartbeat of a long silent command', () => {
  it("says it goes on every 10 s, keeps the command's output and exits with its status", () => {
    // At 10.5 s the command outlives the first beat at 10 s and ends well before the second at 20
    // s, so exactly one line is expected.
    const child = `console.log('from the command'); setTimeout(() => process.exit(3), 10_500)`;
    const run = spawnSync(
      process.execPath,
      [join(__dirname, 'heartbeat.mjs'), 'Building', process.execPath, '-e', child],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(3);
    expect(run.stdout.split('\n').filter(Boolean)).toEqual(['from the command', 'Building: 10 s…']);
  });

  it('fails with a word when the command cannot start', () => {
    const run = spawnSync(process.execPath, [join(__dirname, 'heartbeat.mjs'), 'Installing', 'no-such-command-here'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Installing: could not start no-such-command-here');
  });
});
