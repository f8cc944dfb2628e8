/*
 * Plays the shared access table against `checkAccess` in memory, with no server or emulator, and
 * tests the photo rule with a table of its own. Each case becomes one request: its stored
 * documents go into a map that serves both as the document before the write and as the source for
 * lookups, and the outcome of the write is worked out from there. A separate test guards the table
 * itself, since a malformed or one-sided table would let a wrong rule pass unnoticed.
 */
import { makeFilter } from '@tolva/document-store/query_engine';
import { applySet, validateSetData } from '@tolva/document-store/values';

import { checkAccess, checkPhotoAccess, PHOTO_SIZE_LIMIT_BYTES, PhotoAccessRequest } from './policy';
import { splitPath, storedDocuments, writtenDocument } from './testing/access_case_helpers';
import { ACCESS_CASES, AccessCase } from './testing/access_cases';

/** Plays a case against checkAccess the way the back end asks it: a list by its filters, a write with its outcome. */
function decide(c: AccessCase): boolean {
  // Fixtures go through the same validation and `applySet` step as set data, so the rules judge
  // stored values rather than raw input.
  const stored = new Map(
    Object.entries(storedDocuments(c)).map(([path, data]) => {
      validateSetData(data);
      return [path, applySet(data)];
    }),
  );
  // A path that is not stored gives undefined, so a group room naming an absent meetup is refused:
  // its owner cannot equal the caller.
  const base = { uid: c.uid, lookup: (path: string) => stored.get(path) };

  // A list carries no document, only filters. For chats, `participants array-contains <caller>` is
  // enough to allow it, whatever the map holds.
  if (c.op === 'list') {
    const filters = (c.where ?? []).map(([field, op, value]) => makeFilter(field, op, value));
    return checkAccess({
      ...base,
      op: 'list',
      collection: c.path,
      id: '',
      filters,
      before: undefined,
      after: undefined,
    });
  }

  const { collection, id } = splitPath(c.path);
  const before = stored.get(c.path);
  const after = writtenDocument(c, before);
  return checkAccess({ ...base, op: c.op, collection, id, before, after });
}

describe('the access table', () => {
  it('is well formed: unique names, and each operation has what it needs', () => {
    expect(ACCESS_CASES.length).toBeGreaterThanOrEqual(60);
    expect(new Set(ACCESS_CASES.map((c) => c.name)).size).toBe(ACCESS_CASES.length);
    for (const c of ACCESS_CASES) {
      // A create with a `before` would really be an update, and a get or delete without one would
      // have no document to be decided on.
      const problem =
        (c.op === 'create' && (c.before !== undefined || c.write?.kind !== 'set')) ||
        (c.op === 'update' && (c.before === undefined || c.write === undefined)) ||
        ((c.op === 'get' || c.op === 'delete') && (c.before === undefined || c.write !== undefined)) ||
        (c.op === 'list' && (c.before !== undefined || c.write !== undefined || c.setup === undefined));
      // Comparing the name with '' makes a failure print the offending case.
      expect(problem ? c.name : '').toBe('');
    }
    // Both answers must be exercised in every collection, or a rule that always says yes (or no) would pass.
    const byCollection = new Map<string, Set<boolean>>();
    // The first path segment is the key, so "users/u1/x" counts towards "users". A set of size 2
    // means both true and false occurred.
    for (const c of ACCESS_CASES) {
      const name = c.path.split('/')[0] as string;
      byCollection.set(name, (byCollection.get(name) ?? new Set()).add(c.allowed));
    }
    for (const [name, answers] of byCollection) {
      // No rule exists for "notes", so it can only be refused and never reaches two answers. The
      // name is paired with the size to show up in a failure.
      if (name !== 'reports' && name !== 'notes') expect([name, answers.size]).toEqual([name, 2]);
    }
  });
});

describe('checkAccess', () => {
  it.each(ACCESS_CASES.map((c) => [c.name, c] as const))('%s', (_, c) => {
    expect(decide(c)).toBe(c.allowed);
  });
});

describe('checkPhotoAccess', () => {
  // The size limit is inclusive: exactly the limit passes and one byte more fails. A create
  // without a size is refused, and "photos/x/a.jpg" fails because the name may hold no second
  // slash.
  const cases: Array<[string, PhotoAccessRequest, boolean]> = [
    ['signed in reads', { uid: 'alice', op: 'read', objectName: 'photos/lisbon-belem-tower.jpg' }, true],
    ['signed out reads', { uid: null, op: 'read', objectName: 'photos/lisbon-belem-tower.jpg' }, false],
    ['uploads 10 MiB', { uid: 'alice', op: 'create', objectName: 'photos/a.jpg', size: PHOTO_SIZE_LIMIT_BYTES }, true],
    [
      'uploads a byte more',
      { uid: 'alice', op: 'create', objectName: 'photos/a.jpg', size: PHOTO_SIZE_LIMIT_BYTES + 1 },
      false,
    ],
    ['uploads without a size', { uid: 'alice', op: 'create', objectName: 'photos/a.jpg' }, false],
    ['signed out uploads', { uid: null, op: 'create', objectName: 'photos/a.jpg', size: 10 }, false],
    ['overwrites', { uid: 'alice', op: 'update', objectName: 'photos/a.jpg', size: 10 }, false],
    ['deletes', { uid: 'alice', op: 'delete', objectName: 'photos/a.jpg' }, false],
    ['uploads outside photos/', { uid: 'alice', op: 'create', objectName: 'avatars/a.jpg', size: 10 }, false],
    [
      'uploads into a folder below photos/',
      { uid: 'alice', op: 'create', objectName: 'photos/x/a.jpg', size: 10 },
      false,
    ],
  ];
  it.each(cases)('%s', (_, request, allowed) => {
    expect(checkPhotoAccess(request)).toBe(allowed);
  });
});
