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
