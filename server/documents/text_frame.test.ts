import type { Writable } from 'node:stream';

import * as ws from 'ws';

import { textFrame } from './text_frame';

/** ws's frame parser, which its typings leave out. */
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean; maxPayload: number }) => Writable;
};

/** What a client's WebSocket reads from `bytes`: ws's own frame parser, as a client runs it. */
function read(bytes: Buffer): string[] {
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  const messages: string[] = [];
  receiver.on('message', (data: Buffer) => messages.push(data.toString('utf8')));
  receiver.on('error', (error: Error) => {
    throw error;
  });
  receiver.write(bytes);
  return messages;
}

describe('textFrame', () => {
  // Each length field's edges: in the first byte, in two more, in eight more; and text whose UTF-8 is longer.
  it.each([0, 125, 126, 65_535, 65_536, 300_000])('frames %i characters so a client reads them back', (length) => {
    const text = 'x'.repeat(length);
    expect(read(textFrame(text))).toEqual([text]);
  });

  it('counts the UTF-8 bytes, not the characters', () => {
    const text = `{"name":"Ana ${'ç'.repeat(70)} 👋"}`;
    expect(text.length).toBeLessThan(126);
    expect(read(Buffer.concat([textFrame(text), textFrame('next')]))).toEqual([text, 'next']);
  });
});
