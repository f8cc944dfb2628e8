/**
 * A document listener of the Firestore store when the SDK says a document it had shown is gone. The SDK's listener
 * and the transaction's read are stood in for: the emulator's slip that makes the SDK say so cannot be caused at will.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getFirestore, onSnapshot, runTransaction } from 'firebase/firestore';

import type { DocSnapshot } from '@tolva/document-store';

import { FirestoreDocumentStore } from './firestore_document_store';

jest.mock('firebase/firestore', () => ({
  ...jest.requireActual<object>('firebase/firestore'),
  onSnapshot: jest.fn(),
  runTransaction: jest.fn(),
}));

interface Said {
  name?: string;
  fromCache?: boolean;
  hasPendingWrites?: boolean;
}

/** An SDK snapshot: of a stored document when `name` is given, else of a missing one. */
const sdkSnapshot = ({ name, fromCache = false, hasPendingWrites = false }: Said) => ({
  id: 'u1',
  exists: () => name !== undefined,
  data: () => (name === undefined ? undefined : { name }),
  metadata: { fromCache, hasPendingWrites },
});

const app = initializeApp({ projectId: 'demo-listener', apiKey: 'x' }, 'listener-test');
afterAll(() => deleteApp(app));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Listens to users/u1; `stored` is what the back end holds when asked past the SDK's view (undefined: missing; an
 * Error: unreachable). `tell` makes the SDK's listener deliver a snapshot; `seen` is what the caller got.
 */
function listening(stored: string | undefined | Error) {
  let sdkNext: ((s: unknown) => void) | undefined;
  let checks = 0;
  let answerCheck: () => void = () => undefined;
  jest.mocked(onSnapshot).mockImplementation(((_ref: unknown, observer: { next: (s: unknown) => void }) => {
    sdkNext = observer.next;
    return () => undefined;
  }) as never);
  jest.mocked(runTransaction).mockImplementation(() => {
    checks += 1;
    return new Promise((resolve, reject) => {
      answerCheck = () => (stored instanceof Error ? reject(stored) : resolve(sdkSnapshot({ name: stored }) as never));
    });
  });
  const seen: Array<string | null> = [];
  const record = (s: DocSnapshot) => seen.push(s.exists ? (s.data()?.name as string) : null);
  const store = new FirestoreDocumentStore(getFirestore(app));
  const stop = store.collection('users').doc('u1').onSnapshot(record);
  return {
    seen,
    stop,
    checks: () => checks,
    tell: (said: Said) => sdkNext?.(sdkSnapshot(said)),
    answer: async () => {
      answerCheck();
      await settle();
    },
  };
}

describe('a Firestore document listener told a document it had shown is gone', () => {
  it.each([
    ['gets what is stored when the back end still has it', 'Ada', ['Ada', 'Ada']],
    ['gets the absence once the back end has it deleted too', undefined, ['Ada', null]],
    ['gets the absence when the back end cannot be asked', new Error('unavailable'), ['Ada', null]],
  ])('%s', async (_, stored, expected) => {
    const listener = listening(stored);
    listener.tell({ name: 'Ada' });
    listener.tell({});
    expect(listener.seen).toEqual(['Ada']);
    await listener.answer();
    expect(listener.seen).toEqual(expected);
    expect(listener.checks()).toBe(1);
  });

  it.each([
    ['before the document was ever shown', [{}]],
    ['from the SDK cache', [{ name: 'Ada' }, { fromCache: true }]],
    ['by a delete of this client not yet written', [{ name: 'Ada' }, { hasPendingWrites: true }]],
  ])('takes an absence %s as it is, without asking', (_, said: Said[]) => {
    const listener = listening('Ada');
    for (const snapshot of said) listener.tell(snapshot);
    expect(listener.seen.at(-1)).toBeNull();
    expect(listener.checks()).toBe(0);
  });

  it('drops the answer once a later snapshot has come, and after the listener ended', async () => {
    const later = listening(undefined);
    later.tell({ name: 'Ada' });
    later.tell({});
    later.tell({ name: 'Ada L' });
    await later.answer();
    expect(later.seen).toEqual(['Ada', 'Ada L']);

    const ended = listening(undefined);
    ended.tell({ name: 'Ada' });
    ended.tell({});
    ended.stop();
    await ended.answer();
    expect(ended.seen).toEqual(['Ada']);
  });

  it('asks again when the document goes missing again after the check found it', async () => {
    const listener = listening('Ada');
    listener.tell({ name: 'Ada' });
    listener.tell({});
    await listener.answer();
    listener.tell({});
    await listener.answer();
    expect(listener.seen).toEqual(['Ada', 'Ada', 'Ada']);
    expect(listener.checks()).toBe(2);
  });
});
