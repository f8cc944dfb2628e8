/**
 * Listener calls, run in the order their snapshots were made. A listener that writes from inside its callback gets
 * that write's snapshots queued behind the ones still being delivered, so every listener sees states in write
 * order; one that throws is logged and the others still run.
 */
export class DeliveryQueue {
  private readonly queued: Array<() => void> = [];
  private delivering = false;

  /** Queues `call`; it is skipped when `isActive()` is false by the time its turn comes. */
  push(isActive: () => boolean, call: () => void): void {
    this.queued.push(() => {
      if (!isActive()) return;
      try {
        call();
      } catch (e) {
        console.error('DocumentStore listener threw:', e);
      }
    });
  }

  /** Queues one call per target, in their order; each is skipped when its target is no longer active by then. */
  fan<T extends { active: boolean }>(targets: readonly T[], call: (target: T) => void): void {
    this.queued.push(() => {
      for (const target of targets) {
        if (!target.active) continue;
        try {
          call(target);
        } catch (e) {
          console.error('DocumentStore listener threw:', e);
        }
      }
    });
  }

  drain(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.queued.length; i++) (this.queued[i] as () => void)();
    } finally {
      this.queued.length = 0;
      this.delivering = false;
    }
  }
}
