/*
 * Checks that the stays manager shows the signed-in user's stays, writes and logs changes to them,
 * and splits them into past and non-past. The auth service, the manager and the tests share one
 * in-memory platform: `add` writes to the store directly, and the manager picks the stay up by
 * listening. Writes and snapshots arrive later than the calls that cause them, so a test settles
 * before it looks. The split depends on the clock, which only the last group of tests fixes.
 */
import { memoryDataContext } from '../data/testing';
import { StayModel } from '../domain/stay_model';
import { createMemoryPlatform } from '../platform/platform_services';
import { AnalyticsService } from './analytics_service';
import { AuthService } from './auth_service';
import { StaysManagerService } from './stays_manager_service';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ADA = { email: 'ada@example.com', password: 'correct horse' };
/**
 * Local time on day `d` of March 2026, since months count from 0: `local(10, 23, 59, 59)` is 10
 * March at 23:59:59.000.
 */
const local = (d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(2026, 2, d, h, min, s, ms);

/** Ada has an account; nobody is signed in. */
async function setup() {
  const platform = createMemoryPlatform();
  const ada = (await platform.auth.createUser(ADA.email, ADA.password)).uid;
  // Creating the account also signs Ada in, so she is signed out before the services start and
  // they begin with nobody.
  await platform.auth.signOut();
  const analytics = new AnalyticsService(platform.analytics);
  const auth = new AuthService({ ...platform, analytics });
  const service = new StaysManagerService(auth, memoryDataContext(platform.store, platform.crash), analytics);
  const stays = platform.store.collection('stays');
  // Goes round the service, so a stay can be given any uid and no creation event is logged.
  const add = (id: string, uid: string, start: Date, end: Date) =>
    stays.doc(id).set(StayModel.create({ cityId: 'lis', userId: uid, startDate: start, endDate: end }).toDoc());
  const signIn = async () => {
    await auth.signInWithEmail(ADA.email, ADA.password);
    await settle();
    // Emptied in place once sign-in has settled, so later checks see only the events of the stay
    // calls.
    platform.analytics.events.length = 0;
  };
  return { platform, auth, service, stays, add, signIn, ada };
}

describe('StaysManagerService follows the signed-in user', () => {
  it('shows nothing while signed out, the user’s stays once signed in, and empties on sign-out', async () => {
    const { auth, service, add, signIn, ada } = await setup();
    // A query made with an empty uid while nobody is signed in would find this stay.
    await add('nobodys', '', local(5), local(6));
    await add('adas', ada, local(5), local(6));
    let notified = 0;
    service.addListener(() => (notified += 1));
    await settle();
    expect([service.nonPastStays, service.pastStays, notified]).toEqual([[], [], 0]);

    await signIn();
    // Both halves are joined because the real clock decides which one a stay of March 2026 falls
    // in.
    expect([...service.nonPastStays, ...service.pastStays].map((s) => s.id)).toEqual(['adas']);
    await auth.signOut();
    expect([service.nonPastStays, service.pastStays]).toEqual([[], []]);
    // Emptied at sign-in, filled by the snapshot, emptied at sign-out.
    expect(notified).toBe(3);

    // After disposal even a new sign-in must not reach the listener, so the count stays at 3.
    service.dispose();
    await signIn();
    expect(notified).toBe(3);
  });

  it('is not loaded from a change of user until that user’s stays are read, even when there are none', async () => {
    const { auth, service, signIn } = await setup();
    expect(service.loaded).toBe(true);
    const seen: [boolean, number][] = [];
    service.addListener(() => seen.push([service.loaded, service.nonPastStays.length]));
    await signIn();
    await auth.signOut();
    // In order: the sign-in, the snapshot with no stays, the sign-out. The first two differ only
    // in `loaded`, which lets a view tell "not read yet" from "none".
    expect(seen).toEqual([
      [false, 0],
      [true, 0],
      [true, 0],
    ]);
  });
});

describe('StaysManagerService writes', () => {
  // An absent id and an empty one both mark a stay as new, so both must take the creating path.
  it.each([
    ['no id', undefined],
    ['the empty id', ''],
  ])('adds a stay with %s as the signed-in user’s and logs its creation with its length', async (_case, id) => {
    const { platform, service, stays, signIn, ada } = await setup();
    await signIn();
    const base = StayModel.empty().from({ cityId: 'lis', userId: 'someone-else' });
    const stay =
      id === undefined
        ? base
        : StayModel.create({
            id,
            cityId: 'lis',
            userId: base.userId,
            startDate: base.startDate,
            endDate: base.endDate,
          });
    service.saveStay(stay);
    await settle();
    const docs = (await stays.get()).docs;
    expect(docs.map((doc) => doc.data()?.uid)).toEqual([ada]);
    // The 3 days are the span of `StayModel.empty()`, whose dates both variants keep.
    expect(platform.analytics.events).toEqual([{ name: 'created_stay', params: { city_id: 'lis', duration: 3 } }]);
  });

  it('updates a stay with an id as it is, logging nothing; removes one and logs the removal', async () => {
    const { platform, service, stays, add, signIn, ada } = await setup();
    await signIn();
    await add('s1', ada, local(5), local(10));
    await settle();
    const [saved] = service.nonPastStays.concat(service.pastStays);
    // Unlike a new stay, one with an id keeps the `userId` it carries and is not reassigned to the
    // signed-in user.
    service.saveStay(saved!.from({ cityId: 'rome', userId: 'kept-as-given' }));
    await settle();
    expect((await stays.doc('s1').get()).data()).toMatchObject({ city: 'rome', uid: 'kept-as-given' });
    expect(platform.analytics.events).toEqual([]);

    // `saved` is the copy from before the update, so the event names 'lis' although the document
    // now says 'rome'. Its length is 5, from 5 to 10 March.
    service.removeStay(saved!);
    await settle();
    expect((await stays.doc('s1').get()).exists).toBe(false);
    expect(platform.analytics.events).toEqual([{ name: 'deleted_stay', params: { city_id: 'lis', duration: 5 } }]);
  });
});

describe('StaysManagerService past and non-past split', () => {
  afterEach(() => jest.restoreAllMocks());

  async function withStays() {
    const context = await setup();
    const { add, signIn, ada } = context;
    await signIn();
    // The names are relative to 10 March, the day the tests below set. The stays are added out of
    // order, so the order of the lists must come from the service.
    await add('ended-yesterday', ada, local(1), local(9));
    await add('leaves-today', ada, local(8), local(10));
    await add('current', ada, local(10), local(11));
    await add('arrives-tomorrow', ada, local(11), local(12));
    await add('arrived-earlier', ada, local(2), local(9));
    await settle();
    return context;
  }

  // A stay remains non-past through 23:59:59.000 of its departure day and is past one millisecond
  // later. Non-past stays run from the earliest arrival (8, 10, 11 March), past ones from the
  // latest (8, 2, 1 March).
  it.each([
    [
      'at 23:59:59.000 of the departure day',
      local(10, 23, 59, 59),
      ['leaves-today', 'current', 'arrives-tomorrow'],
      ['arrived-earlier', 'ended-yesterday'],
    ],
    [
      'a millisecond later',
      local(10, 23, 59, 59, 1),
      ['current', 'arrives-tomorrow'],
      ['leaves-today', 'arrived-earlier', 'ended-yesterday'],
    ],
  ])('splits %s', async (_case, now, nonPast, past) => {
    const { service } = await withStays();
    // The clock is set after the stays have loaded, so the split has to be worked out when the
    // lists are read, not when the snapshot arrives.
    jest.spyOn(Date, 'now').mockReturnValue(now.getTime());
    expect(service.nonPastStays.map((s) => s.id)).toEqual(nonPast);
    expect(service.pastStays.map((s) => s.id)).toEqual(past);
  });

  it('tells current from upcoming, and hands out new lists', async () => {
    const { service } = await withStays();
    jest.spyOn(Date, 'now').mockReturnValue(local(10, 12).getTime());
    const nonPast = service.nonPastStays;
    // At noon on 10 March both the stay ending that day and the one starting that day are current.
    expect(nonPast.map((s) => [s.id, s.isCurrent])).toEqual([
      ['leaves-today', true],
      ['current', true],
      ['arrives-tomorrow', false],
    ]);
    // Changing the returned arrays must not reach the service's own data, so the next reads still
    // give 3 and 2 stays.
    nonPast.reverse().pop();
    service.pastStays.length = 0;
    expect(service.nonPastStays).toHaveLength(3);
    expect(service.pastStays).toHaveLength(2);
  });
});
