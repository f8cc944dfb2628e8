import { importChunk } from './lazy_module';

type Handler = (error: unknown, isFatal?: boolean) => void;

/** Metro's error guard as far as its runtime uses it: one global handler, told of fatal errors. */
function fakeErrorUtils(initial: Handler) {
  let handler = initial;
  return {
    setGlobalHandler: (next: Handler) => void (handler = next),
    getGlobalHandler: () => handler,
    reportFatalError: (error: unknown) => handler(error, true),
  };
}

/** What the runtime's import does: try the module at once under the guard, and fetch the chunk when that throws. */
function runtimeImport(errorUtils: ReturnType<typeof fakeErrorUtils>): Promise<string> {
  try {
    errorUtils.reportFatalError(new Error('Requiring unknown module "549".'));
    return Promise.resolve('required at once');
  } catch {
    return Promise.resolve('fetched');
  }
}

describe('importChunk', () => {
  const g = globalThis as { ErrorUtils?: unknown };
  afterEach(() => delete g.ErrorUtils);

  it("lets the runtime's first try fail over to fetching, unseen by the app's handler, which it then restores", async () => {
    const recorded: unknown[] = [];
    const appHandler: Handler = (error) => recorded.push(error);
    const errorUtils = fakeErrorUtils(appHandler);
    g.ErrorUtils = errorUtils;
    await expect(importChunk(() => runtimeImport(errorUtils))).resolves.toBe('fetched');
    expect(recorded).toEqual([]);
    expect(errorUtils.getGlobalHandler()).toBe(appHandler);
  });

  it('restores the handler when the import throws', () => {
    const appHandler: Handler = () => undefined;
    const errorUtils = fakeErrorUtils(appHandler);
    g.ErrorUtils = errorUtils;
    expect(() =>
      importChunk(() => {
        throw new Error('no chunk');
      }),
    ).toThrow('no chunk');
    expect(errorUtils.getGlobalHandler()).toBe(appHandler);
  });

  it('imports as it is where there is no error guard', async () => {
    await expect(importChunk(() => Promise.resolve('module'))).resolves.toBe('module');
  });
});
