/**
 * Starts an operation nobody waits for. Its failure is thrown again from a task of its own, so that it reaches the
 * uncaught-error hook on every platform rather than depending on how each reports unhandled promise rejections.
 */
export function runDetached(operation: () => Promise<unknown>): void {
  operation().catch((error: unknown) => {
    setTimeout(() => {
      throw error;
    });
  });
}
