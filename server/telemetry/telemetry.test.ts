/*
 * Drives the telemetry routes over real HTTP, through the local analytics and crash clients or
 * with raw requests, then reads back what was stored with listEvents and listCrashes. One
 * temporary database is shared by the whole run: the main server, the servers started with small
 * caps and the direct SQL checks work on the same tables. Both telemetry tables are emptied before
 * each test, while accounts and their tokens last until the end. The first two groups cover what
 * is accepted, refused, cut and listed; the last covers dropping old records and the byte sums
 * that decide it.
 */
import { AnalyticsError } from '../../src/platform/analytics';
import { LocalAnalytics } from '../../src/platform/local/local_analytics';
import { LocalAuthBackend } from '../../src/platform/local/local_auth_backend';
import { LocalCrashReporter } from '../../src/platform/local/local_crash_reporter';
import { AccountStore } from '../accounts/accounts';
import { MemoryKeptStorage, RouteServer, startRouteServer, tempDataDir } from '../testing/route_server';
import { CRASH_LIMITS, createTelemetryRoutes, listCrashes, listEvents } from './telemetry';

let dir: ReturnType<typeof tempDataDir>;
let server: RouteServer;
let auth: LocalAuthBackend;
let uid: string;

// The account and telemetry routes share one AccountStore, so the token that createUser obtains
// here is one that the telemetry handler can turn into a uid.
beforeAll(async () => {
  dir = tempDataDir();
  const accounts = new AccountStore(dir.db);
  server = await startRouteServer([accounts.routes(), createTelemetryRoutes({ db: dir.db, accounts })]);
  auth = new LocalAuthBackend({ baseUrl: server.url, storage: new MemoryKeptStorage() });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer uid.
  ({ uid } = await auth.createUser('ann@example.com', 'secret'));
});

// Relies on createTelemetryRoutes having created both tables in beforeAll. The delete triggers
// take each row off telemetry_usage too, so a test starts with its byte sums at zero as well as
// its tables empty.
beforeEach(() => {
  dir.db.exec('DELETE FROM telemetry_events; DELETE FROM telemetry_crashes;');
});

// The server is closed first because its handlers hold statements prepared on the database of this
// directory.
afterAll(async () => {
  await server.close();
  dir.remove();
});

/**
 * Goes around the client classes, so a malformed body reaches the server's own checks. It sends no
 * bearer token, so what it stores has a null uid and is counted against the client address.
 */
const post = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('analytics events', () => {
  it('stores events with the time and, when signed in, the uid', async () => {
    const before = Date.now();
    await new LocalAnalytics({ baseUrl: server.url, session: auth }).logEvent('created_stay', {
      city_id: 'rome',
      duration: 3,
    });
    // Without a session no token is sent, hence the null uid below. Awaiting each call fixes the
    // order of the ids, by which listEvents sorts.
    await new LocalAnalytics({ baseUrl: server.url }).logEvent('account_login');

    const events = listEvents(dir.db);
    expect(events).toEqual([
      {
        id: expect.any(Number),
        time: expect.any(String),
        uid,
        name: 'created_stay',
        params: { city_id: 'rome', duration: 3 },
      },
      { id: expect.any(Number), time: expect.any(String), uid: null, name: 'account_login', params: {} },
    ]);
    expect(Date.parse(events[0]!.time)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses in the client what Firebase refuses, and the server checks the same', async () => {
    const analytics = new LocalAnalytics({ baseUrl: server.url });
    await expect(analytics.logEvent('firebase_thing')).rejects.toBeInstanceOf(AnalyticsError);
    // The bodies with a boolean parameter, an array for params or no name fail the type checks in
    // readEvent. The other three pass those and are refused by validateEvent, whose AnalyticsError
    // becomes a 400.
    const replies = await Promise.all(
      [
        { name: 'first_open' },
        { name: '1bad' },
        { name: 'ok', params: { flag: true } },
        { name: 'ok', params: { text: 'x'.repeat(101) } },
        { name: 'ok', params: [] },
        { params: {} },
      ].map(async (body) => (await post('/v1/analytics/events', body)).status),
    );
    expect(replies).toEqual([400, 400, 400, 400, 400, 400]);
    expect(listEvents(dir.db)).toEqual([]);
  });

  it('lists nothing, and creates nothing, where the server never ran', () => {
    const fresh = tempDataDir();
    try {
      expect([listEvents(fresh.db), listCrashes(fresh.db)]).toEqual([[], []]);
      // Looks in the schema itself, since an empty list would also come back from a table that had
      // just been created.
      expect(fresh.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'telemetry_%'").all()).toEqual([]);
    } finally {
      fresh.remove();
    }
  });

  it('does not fail the caller when the back end is unreachable', async () => {
    await expect(new LocalAnalytics({ baseUrl: 'http://127.0.0.1:1' }).logEvent('account_login')).resolves.toBe(
      undefined,
    );
  });
});

describe('crash records', () => {
  it('prints to the console and stores the error with the trail of log lines and the custom keys', async () => {
    const out = { error: jest.fn(), info: jest.fn() };
    const crash = new LocalCrashReporter({ baseUrl: server.url, session: auth, out });
    crash.setCustomKey('uid', uid);
    crash.log('stays: loading');
    // A non-fatal error is printed through info, and its reason is put before the error text in
    // the stored message.
    await crash.recordError(new TypeError('stays: boom'), { fatal: false, reason: 'load' });
    // Recorded as fatal and printed through error. Its logs are expected empty: the trail went out
    // with the previous report and is not sent twice.
    await crash.recordUiError(new Error('ui: broken'), '\n    in Screen');

    expect(out.info).toHaveBeenCalledWith(expect.stringContaining('stays: boom'));
    expect(out.error).toHaveBeenCalledWith(expect.stringContaining('ui: broken'));
    expect(listCrashes(dir.db)).toEqual([
      expect.objectContaining({
        uid,
        fatal: false,
        message: 'load: TypeError: stays: boom',
        stack: expect.stringContaining('TypeError: stays: boom'),
        logs: ['stays: loading'],
        keys: { uid },
      }),
      expect.objectContaining({
        fatal: true,
        message: 'ui: Error: ui: broken',
        stack: expect.stringContaining('component stack:\n    in Screen'),
        logs: [],
      }),
    ]);
  });

  it('cuts oversized reports down and refuses malformed ones', async () => {
    const long = 'y'.repeat(3000);
    // The body comes to roughly 550 KB, below the 1 MiB limit passed to readJson, so it is the
    // cutting of the parts that is tested and not the limit on the whole.
    const big = await post('/v1/crashes', {
      fatal: true,
      message: long,
      stack: long,
      logs: Array.from({ length: 80 }, (_, i) => `${i} ${long}`),
      keys: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, long])),
    });
    expect(big.status).toBe(204);
    const [stored] = listCrashes(dir.db);
    expect(stored!.message.length).toBeLessThanOrEqual(CRASH_LIMITS.message + 1);
    expect(stored!.logs).toHaveLength(CRASH_LIMITS.logLines);
    expect(stored!.logs[CRASH_LIMITS.logLines - 1]).toMatch(/^79 /);
    expect(Object.keys(stored!.keys)).toHaveLength(CRASH_LIMITS.keys);
    expect(stored!.uid).toBeNull();

    const malformed = await Promise.all(
      [{ message: 'x' }, { fatal: 'yes' }, { fatal: true, logs: 'x' }, { fatal: true, keys: { a: {} } }].map(
        async (body) => (await post('/v1/crashes', body)).status,
      ),
    );
    expect(malformed).toEqual([400, 400, 400, 400]);
    // Still the one record from above: readCrash throws before anything is inserted.
    expect(listCrashes(dir.db)).toHaveLength(1);
  });

  // Each text far over its cap, in characters of one, three and four UTF-8 bytes.
  it.each([
    ['Latin', 'y'],
    ['CJK', '\u6f22'],
    ['emoji', '\u{1f600}'],
  ])('cuts every text of a crash record to its cap in UTF-8 bytes, in %s, splitting no character', async (_l, c) => {
    // 40,000 characters exceed even the 32,000-byte stack cap at one byte each, while five such
    // texts of emoji make about 800,000 bytes, still under the body limit.
    const long = c.repeat(40_000);
    const sent = { fatal: false, message: long, stack: long, logs: [long], keys: { [long]: long } };
    expect((await post('/v1/crashes', sent)).status).toBe(204);
    const [stored] = listCrashes(dir.db);
    const [[key, value]] = Object.entries(stored!.keys) as [[string, string]];
    const texts: Array<[string, number]> = [
      [stored!.message, CRASH_LIMITS.message],
      [stored!.stack, CRASH_LIMITS.stack],
      [stored!.logs[0]!, CRASH_LIMITS.logLine],
      [key, CRASH_LIMITS.keyName],
      [value, CRASH_LIMITS.keyValue],
    ];
    // For the key name cap of 100, the ellipsis takes 3 bytes and leaves 97: 97 Latin letters fill
    // it exactly, 32 CJK characters or 24 emoji use 96, giving 99 in all.
    for (const [text, limit] of texts) {
      const bytes = Buffer.byteLength(text);
      expect(bytes).toBeLessThanOrEqual(limit);
      // Cut no shorter than a character and the ellipsis need.
      expect(bytes).toBeGreaterThan(limit - 8);
      // With the u flag an emoji matches as one code point, so half a surrogate pair before the
      // ellipsis would fail the match.
      expect(text).toMatch(new RegExp(`^(?:${c})+\u2026$`, 'u'));
    }
  });

  it('does not fail the caller when the back end is unreachable', async () => {
    const out = { error: jest.fn(), info: jest.fn() };
    const crash = new LocalCrashReporter({ baseUrl: 'http://127.0.0.1:1', out });
    await expect(crash.recordError(new Error('x'), { fatal: true })).resolves.toBe(undefined);
    // The error is still printed once, and the failed delivery adds no second error line.
    expect(out.error).toHaveBeenCalledTimes(1);
  });
});

describe('the caps on what is kept', () => {
  let capped: RouteServer;
  let token: string;

  // Uses the same database as the main server, and the limits left out, such as the row caps, keep
  // their defaults.
  beforeAll(async () => {
    const accounts = new AccountStore(dir.db);
    // Each event below counts about 230 bytes (its texts and 100 for the row): room for two per client, four in all.
    capped = await startRouteServer([
      accounts.routes(),
      createTelemetryRoutes({
        db: dir.db,
        accounts,
        limits: { eventBytesPerClient: 500, eventBytes: 1000 },
      }),
    ]);
    const bea = new LocalAuthBackend({ baseUrl: capped.url, storage: new MemoryKeptStorage() });
    await bea.createUser('bea@example.com', 'secret');
    token = bea.token()!;
  });
  afterAll(() => capped.close());

  // Padding the screen text to 99 characters keeps it within the length validateEvent accepts and
  // makes single-digit events equally large: 11 bytes of name, 118 of JSON and 100 for the row,
  // 229 in all.
  const event = (n: number, signedIn: boolean) =>
    fetch(`${capped.url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ name: 'screen_view', params: { screen: `${n}`.padEnd(99, 'x'), n } }),
    });
  const kept = () => listEvents(dir.db).map((e) => `${e.uid === null ? 'anon' : 'bea'} ${String(e.params.n)}`);

  it('drops the oldest records of a client over its share, and the oldest of all over the total', async () => {
    // A third event would bring the client to 687 bytes, over its 500, so from then on each new
    // one pushes out the oldest.
    for (let n = 1; n <= 5; n++) expect((await event(n, false)).status).toBe(204);
    expect(kept()).toEqual(['anon 4', 'anon 5']);
    // Bea's two events count against her own share, and the total of 916 bytes stays within 1000.
    for (let n = 1; n <= 2; n++) await event(n, true);
    expect(kept()).toEqual(['anon 4', 'anon 5', 'bea 1', 'bea 2']);
    // The anonymous client is over its share again and loses its own oldest, anon 4. That brings
    // the total back to 916, so Bea's records are untouched.
    await event(6, false);
    expect(kept()).toEqual(['anon 5', 'bea 1', 'bea 2', 'anon 6']);
    // Now Bea loses bea 1, although anon 5 is older: the client's share is enforced before the
    // total.
    await event(3, true);
    expect(kept()).toEqual(['anon 5', 'bea 2', 'anon 6', 'bea 3']);
  });

  it('keeps crash records of multi-byte text within the caps in UTF-8 bytes as stored', async () => {
    const perClient = 64 * 1024;
    const total = 96 * 1024;
    const crashCapped = await startRouteServer([
      createTelemetryRoutes({
        db: dir.db,
        accounts: new AccountStore(dir.db),
        limits: { crashBytes: total, crashBytesPerClient: perClient },
      }),
    ]);
    try {
      // About 25 KB each as stored but under 10 K characters: counted in characters, six would fit one share.
      const crash = (n: number, signedIn: boolean) =>
        fetch(`${crashCapped.url}/v1/crashes`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({
            fatal: true,
            message: `${n} \u65c5\u884c\u{1f30f}`.repeat(100),
            stack: '\u6f22\u5b57'.repeat(3_000),
            logs: Array.from({ length: 10 }, (_, i) => `${i} \u{1f600}`.repeat(100)),
          }),
        });
      // Every third record is Bea's. Two records fit a share of 65,536 bytes, but four exceed the
      // total of 98,304, so the total cap also drops rows. Records 27, 28 and 29 remain, one of
      // Bea's and two anonymous.
      for (let n = 0; n < 30; n++) expect((await crash(n, n % 3 === 0)).status).toBe(204);
      // Measures the stored texts afresh instead of reading the bytes column, so a wrong size
      // written at insert would show. The 100 bytes counted per row are not part of these sums.
      const stored = dir.db
        .prepare<[], { client: string; bytes: number; rows: number }>(
          `SELECT client, count(*) AS rows, sum(length(CAST(message AS BLOB)) + length(CAST(stack AS BLOB)) +
             length(CAST(logs AS BLOB)) + length(CAST(keys AS BLOB))) AS bytes
           FROM telemetry_crashes GROUP BY client`,
        )
        .all();
      expect(stored).toHaveLength(2);
      for (const { bytes, rows } of stored) {
        expect(bytes).toBeLessThanOrEqual(perClient);
        expect(rows).toBeGreaterThan(0);
      }
      expect(stored.reduce((sum, { bytes }) => sum + bytes, 0)).toBeLessThanOrEqual(total);
      // The newest are the ones kept.
      expect(listCrashes(dir.db).at(-1)!.message).toMatch(/^29 /);
    } finally {
      await crashCapped.close();
    }
  });

  it('measures again, in bytes, records sized in characters before', async () => {
    dir.db.exec('DELETE FROM telemetry_crashes');
    await post('/v1/crashes', { fatal: true, message: '\u6f22'.repeat(500), stack: '\u{1f600}'.repeat(100) });
    // The row for client '*' holds the sums over all clients.
    const usage = () =>
      dir.db.prepare("SELECT bytes, rows FROM telemetry_usage WHERE kind = 'crashes' AND client = '*'").get();
    const counted = usage();
    // As an earlier version left it: each row sized by the characters of its texts, and no note of the unit.
    dir.db
      .exec(`UPDATE telemetry_crashes SET bytes = length(message) + length(stack) + length(logs) + length(keys) + 100;
      UPDATE telemetry_usage SET bytes = (SELECT sum(bytes) FROM telemetry_crashes) WHERE kind = 'crashes';
      DELETE FROM telemetry_meta;`);
    // Makes sure the setup changed the sum, from 2004 to 704, as otherwise the final comparison
    // would prove nothing.
    expect(usage()).not.toEqual(counted);
    // Called only for the migration it runs while preparing its statements; with the unit note
    // gone, that measures the rows again and rebuilds the sums. The returned handler is not used.
    createTelemetryRoutes({ db: dir.db, accounts: new AccountStore(dir.db) });
    expect(usage()).toEqual(counted);
    // The two 2s are the empty logs and keys, stored as the JSON texts [] and {}.
    expect(counted).toEqual({ bytes: 500 * 3 + 100 * 4 + 2 + 2 + 100, rows: 1 });
  });

  it('keeps the byte sums right whoever deletes rows', async () => {
    dir.db.exec('DELETE FROM telemetry_events');
    // The summary row stays at zero once its records are gone; it is not removed.
    expect(
      dir.db.prepare("SELECT bytes, rows FROM telemetry_usage WHERE kind = 'events' AND client = '*'").get(),
    ).toEqual({ bytes: 0, rows: 0 });
    // Had the delete left old bytes in the sums, fewer than two of these events would survive.
    for (let n = 1; n <= 3; n++) await event(n, false);
    expect(kept()).toEqual(['anon 2', 'anon 3']);
  });
});
