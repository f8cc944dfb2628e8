/**
 * Crash and error reporting. Callers prefix messages with their area ("stays: …") and never pass personal data
 * (e-mail addresses, passwords, tokens, message text) in errors, log lines or keys.
 */
export interface CrashReporter {
  /** Keeps the error's stack; a thrown non-Error gets the stack of this call. */
  recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void>;
  /** An error that reached a UI error boundary: always fatal, with the React component stack. */
  recordUiError(error: unknown, componentStack?: string): Promise<void>;
  /** A breadcrumb sent with the next error. */
  log(line: string): void;
  setCustomKey(key: string, value: string | number): void;
}

export interface RecordedError {
  error: unknown;
  fatal: boolean;
  stack: string | undefined;
  reason: string | undefined;
  componentStack?: string;
}

function stackOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.stack;
  return new Error(`Non-Error thrown: ${describeError(error)}`).stack;
}

/** One line for any thrown value: an Error's name and message, or the value as JSON where it has a form. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

/** The test double: everything it is given, in order. */
export class MemoryCrashReporter implements CrashReporter {
  readonly errors: RecordedError[] = [];
  readonly logs: string[] = [];
  readonly keys: Record<string, string | number> = {};

  async recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void> {
    this.errors.push({ error, fatal: options.fatal, stack: stackOf(error), reason: options.reason });
  }

  async recordUiError(error: unknown, componentStack?: string): Promise<void> {
    this.errors.push({ error, fatal: true, stack: stackOf(error), reason: 'ui', componentStack });
  }

  log(line: string): void {
    this.logs.push(line);
  }

  setCustomKey(key: string, value: string | number): void {
    this.keys[key] = value;
  }
}

export const CRASH_LOG_CAPACITY = 50;

type ConsoleLike = Pick<Console, 'error' | 'info'>;

/**
 * Crash reporting where Crashlytics is absent (the JS SDK has none, on any platform): errors go to the console,
 * fatal ones to console.error and non-fatal ones to console.info, with the recent log lines and custom keys.
 */
export class ConsoleCrashReporter implements CrashReporter {
  private lines: string[] = [];
  private readonly keys: Record<string, string | number> = {};

  constructor(
    private readonly out: ConsoleLike = console,
    private readonly capacity = CRASH_LOG_CAPACITY,
  ) {}

  async recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void> {
    this.print(error, options.fatal, options.reason);
  }

  async recordUiError(error: unknown, componentStack?: string): Promise<void> {
    this.print(error, true, 'ui', componentStack);
  }

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  setCustomKey(key: string, value: string | number): void {
    this.keys[key] = value;
  }

  private print(error: unknown, fatal: boolean, reason?: string, componentStack?: string): void {
    // A stack starts with the error's name and message, so it stands in for both.
    const parts = [
      `[crash] ${fatal ? 'fatal' : 'non-fatal'}${reason ? ` (${reason})` : ''}`,
      stackOf(error) ?? describeError(error),
    ];
    if (componentStack) parts.push(`component stack:${componentStack}`);
    if (Object.keys(this.keys).length > 0) parts.push(`keys: ${JSON.stringify(this.keys)}`);
    if (this.lines.length > 0) parts.push(`log:\n${this.lines.join('\n')}`);
    // The lines belong to this error; the next one starts a fresh trail.
    this.lines = [];
    (fatal ? this.out.error : this.out.info).call(this.out, parts.join('\n'));
  }
}
