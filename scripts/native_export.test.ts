/**
 * The JavaScript of the native builds, exported offline for Android and iOS as a build server would: a module that
 * only the web can load, or a native import that does not resolve, fails here rather than on a device.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

jest.setTimeout(300_000);

const root = join(__dirname, '..');

function exportFor(platform: 'android' | 'ios', outDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

it('exports the Android and iOS bundles offline without an error', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-native-'));
  try {
    const platforms = ['android', 'ios'] as const;
    const results = await Promise.all(platforms.map((platform) => exportFor(platform, join(dir, platform))));
    for (const [i, platform] of platforms.entries()) {
      const { code, output } = results[i]!;
      if (code !== 0) throw new Error(`the ${platform} export failed (exit ${code}):\n${output}`);
      const bundles = join(dir, platform, '_expo', 'static', 'js', platform);
      expect(
        existsSync(bundles) ? readdirSync(bundles).filter((f) => /^index-.*\.(hbc|js)$/.test(f)) : [],
      ).toHaveLength(1);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
