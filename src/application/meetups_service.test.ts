/*
 * Drives the meetups service over an in-process back end, with real chat, place and sign-in
 * services around it, and checks both the live values it hands out and the documents, write order
 * and analytics events it leaves behind. Two instances are used: one on a clock the test can move,
 * for the rules about what counts as upcoming, and the scope's own, for creation, sharing and
 * reports. Live values are read after yielding to the event loop, so that pending sign-in and
 * query work has settled.
 */
import { memoryDataContext } from '../data/testing';
import { type MeetupFields, MeetupModel } from '../domain/meetup_model';
import { PlaceModel } from '../domain/place_model';
import { buildServiceScope } from '../main/service_registry';
import { refuseWrites } from '../main/testing/app_fixture';
import { createMemoryPlatform } from '../platform/platform_services';
import { AnalyticsService } from './analytics_service';
import { AuthService } from './auth_service';
import { ChatManagerService } from './chat_manager_service';
import { MeetupSummaries } from './chat_room_details';
import { MeetupsService } from './meetups_service';
import { PlacesService } from './places_service';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const BELEM = PlaceModel.fromApiReply({
  id: 'belem',
  displayName: { text: 'Belém Tower' },
  location: { latitude: 38.69, longitude: -9.21 },
  types: ['tourist_attraction'],
  googleMapsUri: 'https://maps.google.com/?cid=1',
  cityId: 'lisbon',
});

/** Ann signed in; the scope's services over an in-process back end, and a meetups service on a clock of our own. */
async function setup() {
  const platform = createMemoryPlatform();
  // The account is created before the scope is built, so the services start with a user already
  // signed in.
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  const scope = buildServiceScope(platform);
  const auth = scope.get(AuthService);
  await tick();
  // Months count from zero: this is 15 June 2030, 10:30 local time, well into the day so that a
  // meetup at midnight is already past.
  let now = new Date(2030, 5, 15, 10, 30);
  // Shares the scope's places, chats and sign-in state but reads the time through a closure, so a
  // later setNow reaches lists that have not been asked for yet.
  const clocked = new MeetupsService(
    memoryDataContext(platform.store, platform.crash, () => platform.auth.currentUser()?.uid ?? null),
    scope.get(PlacesService),
    scope.get(ChatManagerService),
    auth,
    new AnalyticsService(platform.analytics),
    () => now,
  );
  const setNow = (date: Date) => (now = date);
  const commits: string[] = [];
  // Listening starts after sign-in, so the log holds only the collections written by the test
  // itself, in order.
  platform.store.onCommit((write) => commits.push(write.collection));
  const events = () => platform.analytics.events.filter((e) => e.name.endsWith('meetup'));
  const stored = async (collection: string) =>
    (await platform.store.collection(collection).get()).docs.map((d) => ({ id: d.id, ...d.data() }));
  return { platform, scope, uid, auth, service: scope.get(MeetupsService), clocked, setNow, commits, events, stored };
}

const june = (day: number) => new Date(2030, 5, day);
const plan = (fields: Partial<MeetupFields>) =>
  new MeetupModel({ title: 'Plan', description: 'd', date: june(15), owner: 'bob', city: 'lisbon', ...fields }).toDoc();

describe('MeetupsService upcoming lists', () => {
  it("hold a city's and a place's meetups from the start of today, a meetup of today whatever its time", async () => {
    const { platform, clocked } = await setup();
    const meetups = platform.store.collection('meetups');
    // Minute 1439 is 23:59, the last minute of yesterday: even the latest time does not carry a
    // meetup over into today.
    await meetups.doc('yesterday').set(plan({ date: june(14), timeInMinutes: 1439, place: 'belem' }));
    // Minute 0 lies ten and a half hours before the clock's 10:30, yet the meetup stays listed
    // because the limit is the start of the day, not the current time.
    await meetups.doc('today-early').set(plan({ date: june(15), timeInMinutes: 0, place: 'belem' }));
    await meetups.doc('today-no-place').set(plan({ date: june(15) }));
    await meetups.doc('tomorrow').set(plan({ date: june(16), place: 'belem' }));
    await meetups.doc('rome').set(plan({ city: 'rome', place: 'colosseum' }));

    const inCity = clocked.upcomingMeetupsInCity('lisbon');
    const atPlace = clocked.upcomingMeetupsInPlace('belem');
    await tick();
    expect(inCity.value.map((m) => m.id)).toEqual(['today-early', 'today-no-place', 'tomorrow']);
    expect(atPlace.value.map((m) => m.id)).toEqual(['today-early', 'tomorrow']);
  });

  it('keep the day they were first asked for after midnight, while a list first asked for later does not', async () => {
    const { platform, clocked, setNow } = await setup();
    await platform.store
      .collection('meetups')
      .doc('m15')
      .set(plan({ date: june(15), place: 'belem' }));
    const inCity = clocked.upcomingMeetupsInCity('lisbon');
    await tick();
    // Five minutes past midnight. The city list was first asked for on the 15th and keeps that
    // starting day, so m15 stays in it; the place list is first asked for now, starts at the 16th
    // and leaves m15 out.
    setNow(new Date(2030, 5, 16, 0, 5));
    expect(clocked.upcomingMeetupsInCity('lisbon')).toBe(inCity);
    const atPlace = clocked.upcomingMeetupsInPlace('belem');
    await tick();
    expect(inCity.value.map((m) => m.id)).toEqual(['m15']);
    expect(atPlace.value).toEqual([]);
  });

  it('stop and empty on sign-out, and follow again for the next user', async () => {
    const { platform, clocked } = await setup();
    const meetups = platform.store.collection('meetups');
    await meetups.doc('m1').set(plan({}));
    const inCity = clocked.upcomingMeetupsInCity('lisbon');
    const single = clocked.getMeetup('m1');
    await tick();
    expect([inCity.value.length, single.value?.id]).toEqual([1, 'm1']);

    // Both values are held across the change of user and never asked for again, so the checks
    // below show that the same objects empty and later refill.
    await platform.auth.signOut();
    await tick();
    expect([inCity.value.length, single.value]).toEqual([0, undefined]);

    await platform.auth.createUser('bob@example.com', 'secret-pw');
    await tick();
    await meetups.doc('m2').set(plan({ date: june(20) }));
    // m1 was stored before the sign-out and m2 after the new sign-in, so the list has to reload
    // existing meetups as well as follow new ones.
    expect(inCity.value.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(single.value?.id).toBe('m1');
  });
});

describe('MeetupsService.createMeetup', () => {
  it('stores the place, then the meetup, then starts its room and logs the event; resolves to the id', async () => {
    const { scope, uid, service, commits, events, stored } = await setup();
    // Asked for before the meetup exists, so its arrival can only come through the live query.
    // This service runs on the real clock, hence dates in 2999 that stay upcoming.
    const inCity = service.upcomingMeetupsInCity('lisbon');
    await tick();
    const id = await service.createMeetup({
      title: 'Sunset',
      description: 'Bring a drink',
      date: new Date(2999, 0, 1),
      timeInMinutes: 1200,
      place: BELEM,
      owner: uid,
      city: 'lisbon',
    });
    await tick();

    // The place comes first so that a stored meetup does not point to a missing place, and the
    // room comes last because it needs the meetup's id.
    expect(commits).toEqual(['places', 'meetups', 'chats']);
    // The meetup keeps only the place's id, not the whole place passed in, and 1200 minutes stands
    // for 20:00.
    expect(await stored('meetups')).toEqual([
      {
        id,
        ...new MeetupModel({
          title: 'Sunset',
          description: 'Bring a drink',
          date: new Date(2999, 0, 1),
          timeInMinutes: 1200,
          place: 'belem',
          owner: uid,
          city: 'lisbon',
        }).toDoc(),
      },
    ]);
    expect(await stored('chats')).toEqual([
      expect.objectContaining({ participants: [uid], messages: [], meetupId: id }),
    ]);
    expect(scope.get(ChatManagerService).userIsInMeetupChatRoom(id)).toBe(true);
    expect(events()).toEqual([{ name: 'created_meetup', params: { city_id: 'lisbon', place_id: 'belem' } }]);
    // Through the live query the city's list already has it, with no code of its own.
    expect(inCity.value.map((m) => m.id)).toEqual([id]);
  });

  it('without a place stores no place and null, and logs an empty place id', async () => {
    const { uid, service, commits, events, stored } = await setup();
    const id = await service.createMeetup({
      title: 'Walk',
      description: 'Along the river',
      date: new Date(2999, 0, 1),
      owner: uid,
      city: 'lisbon',
    });
    expect(commits).toEqual(['meetups', 'chats']);
    // A missing time or place is written as an explicit null rather than left out, while the event
    // below uses an empty text for the same missing place.
    expect(await stored('meetups')).toEqual([expect.objectContaining({ id, timeInMinutes: null, place: null })]);
    expect(events()).toEqual([{ name: 'created_meetup', params: { city_id: 'lisbon', place_id: '' } }]);
  });

  it('fails when the meetup is refused: no room, no event, and the place stays stored and cached', async () => {
    const { platform, scope, uid, service, commits, events, stored } = await setup();
    refuseWrites(platform, 'meetups', 'permission-denied');
    await expect(
      service.createMeetup({
        title: 'Sunset',
        description: 'x',
        date: new Date(2999, 0, 1),
        place: BELEM,
        owner: uid,
        city: 'lisbon',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Gives a room write started by mistake the time to show up before its absence is checked.
    await tick();
    // The attempted meetup write is seen by the log before the refusing hook throws.
    expect(commits).toEqual(['places', 'meetups']);
    expect([await stored('meetups'), await stored('chats')]).toEqual([[], []]);
    expect(await stored('places')).toEqual([BELEM.toDoc()]);
    expect(events()).toEqual([]);
    // Identity with the object passed in shows that the place is served from the cache and not
    // parsed again from the store.
    expect(await scope.get(PlacesService).get('belem')).toBe(BELEM);
  });
});

describe('MeetupsService live meetups and reports', () => {
  it('hands out one live value per id, which the conversations share, and follows a meetup created later', async () => {
    const { platform, scope, service } = await setup();
    const live = service.getMeetup('later');
    expect(service.getMeetup('later')).toBe(live);
    // The conversations' abstract slot resolves to the same service, so both sides watch one value
    // instead of opening two.
    expect(scope.get(MeetupSummaries).getMeetup('later')).toBe(live);
    await tick();
    // An id without a document gives undefined, not an error, and the value stays live: the write
    // below fills it with a time of 545 minutes, 9:05.
    expect(live.value).toBeUndefined();
    await platform.store
      .collection('meetups')
      .doc('later')
      .set(plan({ title: 'Picnic', timeInMinutes: 545 }));
    expect(live.value).toMatchObject({ title: 'Picnic', timeInMinutes: 545 });
  });

  it('stores one report per call, with nothing but the two ids, and resolves once it is stored', async () => {
    const { uid, service, stored } = await setup();
    // Two identical reports at once must give two documents, so a report's id cannot be derived
    // from the meetup and the reporter. The store is read with no extra wait, which shows that the
    // calls resolve only after the writes.
    await Promise.all([service.reportMeetup('m1', uid), service.reportMeetup('m1', uid)]);
    const reports = await stored('reports');
    // The document ids are dropped because they differ from run to run; what remains must be
    // exactly the two ids given.
    expect(reports.map(({ id, ...report }) => report)).toEqual([
      { meetupId: 'm1', reporterUid: uid },
      { meetupId: 'm1', reporterUid: uid },
    ]);
  });
});
