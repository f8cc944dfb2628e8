/**
 * Hands an error that nobody waits for to the uncaught-error hook, by throwing it from a timer. A timer, not an
 * unhandled rejection: React Native reports unhandled rejections only in development builds, while an exception
 * thrown from a timer reaches the global handler (and the browser's "error" event) in every build.
 */
export function reportUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Starts nothing new: lets `operation` run on unawaited, sending its failure, if any, to the uncaught-error hook. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportUncaught);
}

/**
 * Settles like `operation`, or resolves after `ms` if it is still running. A failure that comes after the wait
 * was given up goes to the uncaught-error hook, like that of any operation nobody waits for.
 */
export function waitAtMost(operation: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let gaveUp = false;
    const timer = setTimeout(() => {
      gaveUp = true;
      resolve();
    }, ms);
    operation.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (gaveUp) reportUncaught(error);
        else reject(error);
      },
    );
  });
}
