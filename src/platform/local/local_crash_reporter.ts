import { ConsoleCrashReporter, CRASH_LOG_CAPACITY, CrashReporter, describeError } from '../crash_reporter';
import type { SessionSource } from '../session_source';
import { LocalClientOptions, postJson } from './local_http';

export interface LocalCrashReporterOptions extends LocalClientOptions {
  session?: SessionSource;
  /** Where the console copy goes; the console by default. */
  out?: ConstructorParameters<typeof ConsoleCrashReporter>[0];
}

/** What the local back end stores of one error. */
export interface CrashReport {
  fatal: boolean;
  message: string;
  stack: string;
  logs: string[];
  keys: Record<string, string | number>;
}

/**
 * Crash reports printed to the console (as everywhere without Crashlytics) and stored by the local back end with the
 * log lines and custom keys of the moment. A report that cannot be sent is dropped: reporting must never fail the
 * code that reports, nor report its own failure.
 */
export class LocalCrashReporter implements CrashReporter {
  private readonly console: ConsoleCrashReporter;
  private lines: string[] = [];
  private readonly keys: Record<string, string | number> = {};

  constructor(private readonly options: LocalCrashReporterOptions) {
    this.console = new ConsoleCrashReporter(options.out);
  }

  async recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void> {
    const report = this.report(error, options.fatal, options.reason);
    await this.console.recordError(error, options);
    await this.send(report);
  }

  async recordUiError(error: unknown, componentStack?: string): Promise<void> {
    const report = this.report(error, true, 'ui', componentStack);
    await this.console.recordUiError(error, componentStack);
    await this.send(report);
  }

  log(line: string): void {
    this.console.log(line);
    this.lines.push(line);
    if (this.lines.length > CRASH_LOG_CAPACITY) this.lines.splice(0, this.lines.length - CRASH_LOG_CAPACITY);
  }

  setCustomKey(key: string, value: string | number): void {
    this.console.setCustomKey(key, value);
    this.keys[key] = value;
  }

  private report(error: unknown, fatal: boolean, reason?: string, componentStack?: string): CrashReport {
    const stack = error instanceof Error && error.stack ? error.stack : (new Error(describeError(error)).stack ?? '');
    const report: CrashReport = {
      fatal,
      message: reason ? `${reason}: ${describeError(error)}` : describeError(error),
      stack: componentStack ? `${stack}\ncomponent stack:${componentStack}` : stack,
      logs: this.lines,
      keys: { ...this.keys },
    };
    // The lines belong to this error; the next one starts a fresh trail, as on the console.
    this.lines = [];
    return report;
  }

  private async send(report: CrashReport): Promise<void> {
    try {
      await postJson(this.options, '/v1/crashes', report, this.options.session?.token());
    } catch {
      // Dropped; the console copy remains.
    }
  }
}
