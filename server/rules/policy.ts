/**
 * The access policy of the embedded back end: the same decisions as firestore.rules and storage.rules, made over
 * plain stored values. The rule for each collection is written to read like its counterpart in firestore.rules;
 * server/rules/testing/access_cases.ts holds the cases both must agree on.
 */
import { DocumentData, Timestamp, WhereOp } from '@tolva/document-store';
import { compareValues, isPlainObject, valuesEqual } from '@tolva/document-store/values';

import { fitsLimit, TEXT_LIMITS } from '../../src/domain/text_limits';
import { MAX_PHOTO_BYTES } from '../../src/platform/file_storage';

export type AccessOp = 'get' | 'list' | 'create' | 'update' | 'delete';

/** One `where` clause of a query, its field path dotted. */
export interface QueryFilter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface AccessRequest {
  /** The signed-in user, or null for a request without a session. */
  uid: string | null;
  op: AccessOp;
  /** The collection's path: a top-level name; a subcollection's path ("users/u1/x") is always denied. */
  collection: string;
  /** The document id ('' for a list). */
  id: string;
  /** For list: the query's filters. A list is decided from these and the caller alone, never from stored data. */
  filters?: readonly QueryFilter[];
  /** The stored document: for get, update and delete. */
  before: DocumentData | undefined;
  /** The document as it would be after the write, for create and update. */
  after: DocumentData | undefined;
  /** Reads another document by path (e.g. "meetups/abc"), as the rules' get() does. */
  lookup(path: string): DocumentData | undefined;
}

export type AccessCheck = (request: AccessRequest) => boolean;

type Rule = (request: AccessRequest, me: string) => boolean;

/**
 * Whether every document a query could return is one the caller may read, as far as the filters alone prove it
 * (Firestore's rule evaluation for queries). The answer is the same on an empty and on a full store, so a refusal
 * tells nothing about what is stored.
 */
type ListRule = (filters: readonly QueryFilter[], me: string) => boolean;

interface CollectionRules {
  read?: Rule;
  list?: ListRule;
  create?: Rule;
  update?: Rule;
  delete?: Rule;
}

/** A get, create, update or delete is decided on its document; a list on its filters (see ListRule). */
export const checkAccess: AccessCheck = (request) => {
  if (request.uid === null || request.collection.includes('/')) return false;
  const rules = RULES.get(request.collection);
  if (!rules) return false;
  if (request.op === 'list') return rules.list !== undefined && rules.list(request.filters ?? [], request.uid);
  const rule = request.op === 'get' ? rules.read : rules[request.op];
  return rule !== undefined && rule(request, request.uid);
};

// ---------------------------------------------------------------------------------------------------------------
// Value tests, named after the rules language's

const isText = (v: unknown): v is string => typeof v === 'string';
/** Text of at most `limit` UTF-16 code units: what `v is string && v.size() <= limit` allows in firestore.rules. */
const isTextUpTo =
  (limit: number) =>
  (v: unknown): v is string =>
    isText(v) && fitsLimit(v, limit);
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
const isList = (v: unknown): v is readonly unknown[] => Array.isArray(v);
const isMap = (v: unknown): v is DocumentData => isPlainObject(v);

const has = (data: DocumentData, key: string): boolean => Object.prototype.hasOwnProperty.call(data, key);

function hasOnly(data: DocumentData, keys: readonly string[]): boolean {
  return Object.keys(data).every((k) => keys.includes(k));
}

function hasExactly(data: DocumentData, keys: readonly string[]): boolean {
  return hasOnly(data, keys) && keys.every((k) => has(data, k));
}

const contains = (list: readonly unknown[], value: unknown): boolean => list.some((v) => valuesEqual(v, value));

/**
 * The rules test a text list by joining and splitting it on this separator, so a text holding it does not count
 * (see isTextList in firestore.rules).
 */
const LIST_SEPARATOR = '\u241e';

function isTextList(v: unknown): boolean {
  return isList(v) && v.every((e) => isText(e) && !e.includes(LIST_SEPARATOR));
}

function isTextMap(v: unknown): boolean {
  return isMap(v) && hasExactly(v, ['text']) && isText(v.text);
}

/** The keys whose presence or value differs, as the rules' diff().affectedKeys(). */
function affectedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => has(before, k) !== has(after, k) || !valuesEqual(before[k], after[k]));
}

const ownedBy = (data: DocumentData | undefined, me: string): boolean => data !== undefined && data.uid === me;

// ---------------------------------------------------------------------------------------------------------------
// Collections

const signedIn: Rule = () => true;
const anyQuery: ListRule = () => true;

/** A filter `field op value` is among the query's (with `value` undefined: any operand). */
const hasFilter = (filters: readonly QueryFilter[], field: string, op: WhereOp, value?: unknown): boolean =>
  filters.some((f) => f.field === field && f.op === op && (value === undefined || valuesEqual(f.value, value)));

function isUser(user: DocumentData | undefined): boolean {
  return (
    user !== undefined &&
    hasExactly(user, ['name', 'username', 'pic', 'bio']) &&
    isTextUpTo(TEXT_LIMITS.userName)(user.name) &&
    isTextUpTo(TEXT_LIMITS.username)(user.username) &&
    isText(user.pic) &&
    isTextUpTo(TEXT_LIMITS.bio)(user.bio)
  );
}

function isStay(stay: DocumentData | undefined, me: string): boolean {
  return (
    stay !== undefined &&
    hasExactly(stay, ['city', 'uid', 'start', 'end']) &&
    isText(stay.city) &&
    stay.uid === me &&
    isTimestamp(stay.start) &&
    isTimestamp(stay.end) &&
    compareValues(stay.start, stay.end) <= 0
  );
}

function ownsMeetup(request: AccessRequest, meetupId: unknown, me: string): boolean {
  if (!isText(meetupId) || meetupId.length === 0 || meetupId.includes('/')) return false;
  return request.lookup(`meetups/${meetupId}`)?.owner === me;
}

function isNewRoom(request: AccessRequest, room: DocumentData | undefined, me: string): boolean {
  if (room === undefined) return false;
  const people = room.participants;
  if (
    !has(room, 'participants') ||
    !has(room, 'messages') ||
    !has(room, 'blockedBy') ||
    !hasOnly(room, ['participants', 'messages', 'blockedBy', 'meetupId']) ||
    !isList(people) ||
    people.length === 0 ||
    people[0] !== me ||
    !isList(room.messages) ||
    room.messages.length !== 0 ||
    !isList(room.blockedBy) ||
    room.blockedBy.length !== 0
  ) {
    return false;
  }
  if (!has(room, 'meetupId')) return people.length === 2 && isText(people[1]) && people[1] !== me;
  return people.length === 1 && ownsMeetup(request, room.meetupId, me);
}

function isOwnMessage(message: unknown, me: string): boolean {
  return (
    isMap(message) &&
    hasExactly(message, ['m', 's', 't', 'r', 'u']) &&
    isText(message.m) &&
    message.m.length > 0 &&
    message.s === me &&
    isTimestamp(message.t) &&
    isBool(message.r) &&
    isText(message.u)
  );
}

function appendsOneOwnMessage(before: unknown, after: unknown, me: string): boolean {
  return (
    isList(before) &&
    isList(after) &&
    after.length === before.length + 1 &&
    valuesEqual(after.slice(0, before.length), before) &&
    isOwnMessage(after[before.length], me)
  );
}

function togglesOwnBlock(before: unknown, after: unknown, me: string): boolean {
  if (!isList(before)) return false;
  return contains(before, me)
    ? valuesEqual(
        after,
        before.filter((v) => !valuesEqual(v, me)),
      )
    : valuesEqual(after, [...before, me]);
}

/** Rooms change only through array-union and array-remove; each allowed change is compared with its exact result. */
function isRoomChange(before: DocumentData | undefined, after: DocumentData | undefined, me: string): boolean {
  if (before === undefined || after === undefined || !isList(before.participants)) return false;
  const member = contains(before.participants, me);
  const changed = affectedKeys(before, after);
  const only = (key: string) => changed.every((k) => k === key);
  // A repeated block, unblock or join changes nothing; refusing it would only surface as an error in the app.
  if (member && changed.length === 0) return true;
  if (member && only('messages')) {
    return appendsOneOwnMessage(has(before, 'messages') ? before.messages : [], after.messages, me);
  }
  if (member && only('blockedBy')) {
    return togglesOwnBlock(has(before, 'blockedBy') ? before.blockedBy : [], after.blockedBy, me);
  }
  return (
    !member &&
    has(before, 'meetupId') &&
    only('participants') &&
    valuesEqual(after.participants, [...before.participants, me])
  );
}

function isPlace(place: DocumentData | undefined, placeId: string): boolean {
  if (place === undefined) return false;
  const location = place.location;
  return (
    ['id', 'displayName', 'location', 'types', 'googleMapsUri', 'cityId'].every((k) => has(place, k)) &&
    hasOnly(place, [
      'id',
      'displayName',
      'location',
      'types',
      'googleMapsUri',
      'cityId',
      'editorialSummary',
      'shortFormattedAddress',
    ]) &&
    place.id === placeId &&
    isTextMap(place.displayName) &&
    isMap(location) &&
    hasExactly(location, ['latitude', 'longitude']) &&
    // An integral coordinate is stored as an integer, so any number is accepted.
    isNumber(location.latitude) &&
    isNumber(location.longitude) &&
    isTextList(place.types) &&
    isText(place.googleMapsUri) &&
    isText(place.cityId) &&
    (!has(place, 'editorialSummary') || isTextMap(place.editorialSummary)) &&
    (!has(place, 'shortFormattedAddress') || isText(place.shortFormattedAddress))
  );
}

function isMeetup(meetup: DocumentData | undefined, me: string): boolean {
  if (meetup === undefined) return false;
  const time = meetup.timeInMinutes;
  return (
    hasExactly(meetup, ['title', 'description', 'date', 'owner', 'city', 'timeInMinutes', 'place']) &&
    isTextUpTo(TEXT_LIMITS.meetupTitle)(meetup.title) &&
    isTextUpTo(TEXT_LIMITS.meetupDescription)(meetup.description) &&
    isTimestamp(meetup.date) &&
    meetup.owner === me &&
    isText(meetup.city) &&
    (time === null || (isInt(time) && time >= 0 && time <= 1439)) &&
    (meetup.place === null || isText(meetup.place))
  );
}

function isReport(report: DocumentData | undefined, me: string): boolean {
  return (
    report !== undefined &&
    hasExactly(report, ['meetupId', 'reporterUid']) &&
    isText(report.meetupId) &&
    report.reporterUid === me
  );
}

function isWishlist(wishlist: DocumentData | undefined): boolean {
  return wishlist !== undefined && hasExactly(wishlist, ['a']) && isTextList(wishlist.a);
}

const RULES = new Map<string, CollectionRules>([
  [
    'users',
    {
      read: signedIn,
      list: anyQuery,
      create: (r, me) => r.id === me && isUser(r.after),
      update: (r, me) => r.id === me && isUser(r.after),
    },
  ],
  [
    'fcm_tokens',
    {
      read: (r, me) => ownedBy(r.before, me),
      list: (filters, me) => hasFilter(filters, 'uid', '==', me),
      // A device's token moves to whoever signs in on it, so an existing token document may be taken over.
      create: (r, me) => r.after !== undefined && hasExactly(r.after, ['uid']) && r.after.uid === me,
      update: (r, me) => r.after !== undefined && hasExactly(r.after, ['uid']) && r.after.uid === me,
      delete: (r, me) => ownedBy(r.before, me),
    },
  ],
  [
    'stays',
    {
      read: signedIn,
      list: anyQuery,
      create: (r, me) => isStay(r.after, me),
      update: (r, me) => ownedBy(r.before, me) && isStay(r.after, me),
      delete: (r, me) => ownedBy(r.before, me),
    },
  ],
  ['cities', { read: signedIn, list: anyQuery }],
  ['attractions', { read: signedIn, list: anyQuery }],
  [
    'chats',
    {
      // Anyone may see a meetup's group room, to join it from the meetup's screen.
      read: (r, me) =>
        r.before !== undefined &&
        ((isList(r.before.participants) && contains(r.before.participants, me)) || has(r.before, 'meetupId')),
      // Only an equality on meetupId proves the field is present; any other query must be of the caller's rooms.
      list: (filters, me) =>
        hasFilter(filters, 'participants', 'array-contains', me) || hasFilter(filters, 'meetupId', '=='),
      create: (r, me) => isNewRoom(r, r.after, me),
      update: (r, me) => isRoomChange(r.before, r.after, me),
    },
  ],
  [
    'places',
    {
      read: signedIn,
      list: anyQuery,
      create: (r) => isPlace(r.after, r.id),
      update: (r) => isPlace(r.after, r.id),
    },
  ],
  ['meetups', { read: signedIn, list: anyQuery, create: (r, me) => isMeetup(r.after, me) }],
  ['reports', { create: (r, me) => isReport(r.after, me) }],
  [
    'wishlists',
    {
      read: signedIn,
      list: anyQuery,
      create: (r, me) => r.id === me && isWishlist(r.after),
      update: (r, me) => r.id === me && isWishlist(r.after),
    },
  ],
]);

// ---------------------------------------------------------------------------------------------------------------
// Photos (storage.rules)

export const PHOTO_SIZE_LIMIT_BYTES = MAX_PHOTO_BYTES;

export interface PhotoAccessRequest {
  uid: string | null;
  /** 'create' is a write of an object that does not exist yet; a write over an existing one is 'update'. */
  op: 'read' | 'create' | 'update' | 'delete';
  /** The object's full name, e.g. "photos/<uuid>.jpg". */
  objectName: string;
  /** The size of the written object, for create. */
  size?: number;
}

/** Photos are readable by any signed-in user and written once: no overwrite, no delete, at most 10 MiB. */
export function checkPhotoAccess(request: PhotoAccessRequest): boolean {
  if (request.uid === null || !/^photos\/[^/]+$/.test(request.objectName)) return false;
  if (request.op === 'read') return true;
  return request.op === 'create' && request.size !== undefined && request.size <= PHOTO_SIZE_LIMIT_BYTES;
}

// ---------------------------------------------------------------------------------------------------------------
// Stored documents (the data console's import check)

type FieldTest = (value: unknown, id: string) => boolean;
type FieldCheck = readonly [key: string, test: FieldTest, what: string];

interface StoredShape {
  required: readonly FieldCheck[];
  optional?: readonly FieldCheck[];
  /** The field a rule compares with the caller's uid. */
  owner?: string;
  /** The rule's own verdict, given the owner field's value as the caller. */
  valid(data: DocumentData, id: string, owner: string): boolean;
  /** Said when every field passes on its own and the rule still refuses. */
  otherwise: string;
}

const isOwner: FieldTest = (v) => isText(v) && v.length > 0;
const TEXT = 'is not text';
const textUpTo = (limit: number) => `is not a text of at most ${limit} characters`;
const OWNER = 'is not a non-empty text';
const TIMESTAMP = 'is not a timestamp';
const TEXT_LIST = 'is not a list of texts';
const TEXT_MAP = 'is not a map with only a "text"';

const STORED_SHAPES = new Map<string, StoredShape>([
  [
    'users',
    {
      required: [
        ['name', isTextUpTo(TEXT_LIMITS.userName), textUpTo(TEXT_LIMITS.userName)],
        ['username', isTextUpTo(TEXT_LIMITS.username), textUpTo(TEXT_LIMITS.username)],
        ['pic', isText, TEXT],
        ['bio', isTextUpTo(TEXT_LIMITS.bio), textUpTo(TEXT_LIMITS.bio)],
      ],
      valid: (data) => isUser(data),
      otherwise: 'is not a profile',
    },
  ],
  [
    'fcm_tokens',
    {
      required: [['uid', isOwner, OWNER]],
      owner: 'uid',
      valid: (data, _, owner) => hasExactly(data, ['uid']) && data.uid === owner,
      otherwise: 'is not a device token',
    },
  ],
  [
    'stays',
    {
      required: [
        ['city', isText, TEXT],
        ['uid', isOwner, OWNER],
        ['start', isTimestamp, TIMESTAMP],
        ['end', isTimestamp, TIMESTAMP],
      ],
      owner: 'uid',
      valid: (data, _, owner) => isStay(data, owner),
      otherwise: '"end" is before "start"',
    },
  ],
  [
    'chats',
    {
      required: [
        [
          'participants',
          (v) => isTextList(v) && isList(v) && v.length > 0 && v.every((uid) => isOwner(uid, '')),
          'is not a list of one or more uids',
        ],
        [
          'messages',
          (v) => isList(v) && v.every((m) => isMap(m) && isOwner(m.s, '') && isOwnMessage(m, m.s as string)),
          'holds an element that is not a message {m, s, t, r, u}',
        ],
        ['blockedBy', isTextList, TEXT_LIST],
      ],
      optional: [['meetupId', isOwner, OWNER]],
      // A member list grows as people join a meetup's room; a one-to-one room keeps its two members.
      valid: (data) =>
        has(data, 'meetupId') ||
        (isList(data.participants) && data.participants.length === 2 && data.participants[0] !== data.participants[1]),
      otherwise: '"participants" of a room without "meetupId" are not two different uids',
    },
  ],
  [
    'places',
    {
      required: [
        ['id', (v, id) => v === id, "is not the document's id"],
        ['displayName', isTextMap, TEXT_MAP],
        [
          'location',
          (v) => isMap(v) && hasExactly(v, ['latitude', 'longitude']) && isNumber(v.latitude) && isNumber(v.longitude),
          'is not a map of "latitude" and "longitude" numbers',
        ],
        ['types', isTextList, TEXT_LIST],
        ['googleMapsUri', isText, TEXT],
        ['cityId', isText, TEXT],
      ],
      optional: [
        ['editorialSummary', isTextMap, TEXT_MAP],
        ['shortFormattedAddress', isText, TEXT],
      ],
      valid: (data, id) => isPlace(data, id),
      otherwise: 'is not a place',
    },
  ],
  [
    'meetups',
    {
      required: [
        ['title', isTextUpTo(TEXT_LIMITS.meetupTitle), textUpTo(TEXT_LIMITS.meetupTitle)],
        ['description', isTextUpTo(TEXT_LIMITS.meetupDescription), textUpTo(TEXT_LIMITS.meetupDescription)],
        ['date', isTimestamp, TIMESTAMP],
        ['owner', isOwner, OWNER],
        ['city', isText, TEXT],
        ['timeInMinutes', (v) => v === null || (isInt(v) && v >= 0 && v <= 1439), 'is neither null nor 0–1439'],
        ['place', (v) => v === null || isText(v), 'is neither null nor text'],
      ],
      owner: 'owner',
      valid: (data, _, owner) => isMeetup(data, owner),
      otherwise: 'is not a meetup',
    },
  ],
  [
    'reports',
    {
      required: [
        ['meetupId', isText, TEXT],
        ['reporterUid', isOwner, OWNER],
      ],
      owner: 'reporterUid',
      valid: (data, _, owner) => isReport(data, owner),
      otherwise: 'is not a report',
    },
  ],
  ['wishlists', { required: [['a', isTextList, TEXT_LIST]], valid: isWishlist, otherwise: 'is not a wishlist' }],
]);

/**
 * What keeps a stored document from the shape these rules let a client write, field by field ('"start" is not a
 * timestamp; "note" is not a field of this collection'), or undefined when it has that shape. A stored document
 * has no caller, so where a rule compares a field with the caller's uid (a stay's "uid", a meetup's "owner", a
 * message's sender) any non-empty text stands in. The catalogue ("cities", "attractions"), which no client writes,
 * has no shape here.
 */
export function documentShapeProblem(collection: string, id: string, data: DocumentData): string | undefined {
  if (collection === 'cities' || collection === 'attractions') return undefined;
  const shape = STORED_SHAPES.get(collection);
  if (!shape) return 'is in a collection the access rules do not know';
  const checks = [...shape.required, ...(shape.optional ?? [])];
  const problems: string[] = [];
  for (const key of Object.keys(data)) {
    if (!checks.some(([k]) => k === key)) problems.push(`"${key}" is not a field of this collection`);
  }
  for (const [key, test, what] of checks) {
    if (!has(data, key)) {
      if (shape.required.some(([k]) => k === key)) problems.push(`"${key}" is missing`);
    } else if (!test(data[key], id)) {
      problems.push(`"${key}" ${what}`);
    }
  }
  if (problems.length === 0 && !shape.valid(data, id, shape.owner ? String(data[shape.owner]) : '')) {
    problems.push(shape.otherwise);
  }
  return problems.length > 0 ? problems.join('; ') : undefined;
}
