/** A bare protocol client of the document server, to send what the real client never would. */
import { once } from 'node:events';

import { WebSocket } from 'ws';

const WAIT_MS = 5000;

export class RawClient {
  /**
   * Messages received but not yet taken, in arrival order: the socket handler appends, `next`
   * takes from the front. What arrives before anyone asks is kept.
   */
  private readonly inbox: unknown[] = [];
  /**
   * Set by a `next` that is waiting. There is one slot, so only one `next` or `until` may wait at
   * a time.
   */
  private wake: (() => void) | undefined;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const parsed: unknown = JSON.parse(String(data));
      // A frame may carry one message or an array of them; `[a, b]` becomes two entries, so `next`
      // hands out single messages.
      this.inbox.push(...(Array.isArray(parsed) ? parsed : [parsed]));
      this.wake?.();
    });
    // Listening from construction on means the close code is still there for a test that awaits it
    // late.
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static async open(
    url: string,
    hello: boolean | { client?: string; token?: string | null } = true,
  ): Promise<RawClient> {
    const socket = new WebSocket(url);
    await once(socket, 'open');
    const client = new RawClient(socket);
    if (hello) {
      const given = hello === true ? {} : hello;
      const token = given.token ?? null;
      client.send({ t: 'hello', v: 1, client: given.client ?? RawClient.newId(), token });
      const reply = await client.next();
      if (reply.t !== 'hello') throw new Error(`hello refused: ${JSON.stringify(reply)}`);
    }
    return client;
  }

  static newId(): string {
    // Padded to at least 20 characters: a random 0.5 is "0.i" in base 36, giving "rawi" and
    // sixteen x's.
    return `raw${Math.random().toString(36).slice(2)}`.padEnd(20, 'x');
  }

  send(message: unknown): void {
    // Strings and buffers go out untouched, so a test can send malformed JSON.
    this.socket.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  async next(waitMs = WAIT_MS): Promise<Record<string, unknown>> {
    const deadline = Date.now() + waitMs;
    while (this.inbox.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting ${waitMs} ms for a message from the server`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.inbox.shift() as Record<string, unknown>;
  }

  /** The first message matching `predicate`, skipping others. */
  async until(predicate: (m: Record<string, unknown>) => boolean, waitMs = WAIT_MS): Promise<Record<string, unknown>> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      // One deadline covers the whole search, so skipped messages, which are lost to later calls,
      // do not extend it.
      const m = await this.next(Math.max(1, deadline - Date.now()));
      if (predicate(m)) return m;
    }
  }

  close(): void {
    this.socket.terminate();
  }
}
