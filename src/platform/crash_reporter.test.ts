/*
 * Pins down what the two reporters do with errors, log lines and keys. The console reporter is
 * given a fake console that collects the printed text, so the tests can match whole reports,
 * including where the log lines stand. The memory reporter is checked by reading its errors array
 * directly.
 */
import { ConsoleCrashReporter, MemoryCrashReporter } from './crash_reporter';

function fakeConsole() {
  const out = { error: [] as string[], info: [] as string[] };
  return { out, console: { error: (t: string) => out.error.push(t), info: (t: string) => out.info.push(t) } };
}

describe('ConsoleCrashReporter', () => {
  it('sends fatal errors to console.error and others to console.info, with stack and keys', async () => {
    const { out, console } = fakeConsole();
    const reporter = new ConsoleCrashReporter(console);
    reporter.setCustomKey('screen', 'trips');
    await reporter.recordError(new Error('stays: decode failed'), { fatal: true, reason: 'startup' });
    // A thrown string has no stack, so the report carries one made for it under a "Non-Error
    // thrown" message.
    await reporter.recordError('plain text', { fatal: false });
    expect(out.error).toHaveLength(1);
    expect(out.error[0]).toMatch(/^\[crash\] fatal \(startup\)\nError: stays: decode failed\n\s+at /);
    expect(out.error[0]).toContain('keys: {"screen":"trips"}');
    expect(out.info).toHaveLength(1);
    expect(out.info[0]).toMatch(/^\[crash\] non-fatal\nError: Non-Error thrown: plain text\n\s+at /);
  });

  it('attaches the most recent log lines to the next error only', async () => {
    const { out, console } = fakeConsole();
    const reporter = new ConsoleCrashReporter(console, 3);
    // Capacity is 3, so the fourth line pushes out 'one' and the report ends with two, three,
    // four.
    for (const line of ['one', 'two', 'three', 'four']) reporter.log(line);
    await reporter.recordUiError(new Error('boom'), '\n    in TripScreen');
    // Printing the first error emptied the log, so this report has no log section.
    await reporter.recordError(new Error('again'), { fatal: true });
    expect(out.error[0]).toContain('component stack:\n    in TripScreen');
    expect(out.error[0]).toMatch(/log:\ntwo\nthree\nfour$/);
    expect(out.error[1]).not.toContain('log:');
  });
});

describe('MemoryCrashReporter', () => {
  it('records UI errors as fatal with both stacks', async () => {
    const reporter = new MemoryCrashReporter();
    const error = new Error('render failed');
    await reporter.recordUiError(error, '\n    in StayCard');
    expect(reporter.errors).toEqual([
      { error, fatal: true, stack: error.stack, reason: 'ui', componentStack: '\n    in StayCard' },
    ]);
  });
});
