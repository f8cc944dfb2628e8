/**
 * The JavaScript of the native builds, exported offline for Android and iOS as a build server would: a module that
 * only the web can load, or a native import that does not resolve, fails here rather than on a device.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One export of both platforms takes about 40 s on an idle 8-core machine, and several times that while other
// test runs and their bundlers share it.
jest.setTimeout(900_000);

const root = join(__dirname, '..');
const PLATFORMS = ['android', 'ios'] as const;

/** Both platforms in one bundler process: one crawl of the project and one pool of transform workers, not two. */
function exportNative(outDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const platformArgs = PLATFORMS.flatMap((platform) => ['--platform', platform]);
    const child = spawn('npx', ['expo', 'export', ...platformArgs, '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('close', (code) => resolve({ code, output }));
  });
}

it('exports the Android and iOS bundles offline without an error', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-native-'));
  try {
    const { code, output } = await exportNative(dir);
    if (code !== 0) throw new Error(`the native export failed (exit ${code}):\n${output}`);
    for (const platform of PLATFORMS) {
      const bundles = join(dir, '_expo', 'static', 'js', platform);
      expect({
        platform,
        bundles: existsSync(bundles) ? readdirSync(bundles).filter((f) => /^index-.*\.(hbc|js)$/.test(f)) : [],
      }).toEqual({ platform, bundles: [expect.any(String)] });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
