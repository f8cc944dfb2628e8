/*
 * Exercises saving, following and listing meetups against an in-memory data context, checking both
 * the live values and what reaches the crash reporter. Each case builds its own context through
 * `setup`, so no documents or reports carry over. The live cases call `follow`, wait one `tick`
 * for the first snapshot, then write to the collection and read the value straight after the
 * awaited write.
 */
import { type MeetupFields, MeetupModel } from '../domain/meetup_model';
import { MeetupsRepository } from './meetups_repository';
import { memoryDataContext } from './testing';

/**
 * `Date` counts months from zero, so 2 is March; the result is local midnight.
 */
const march = (d: number) => new Date(2025, 2, d);
/**
 * `fields` is spread last, so a case overrides just the members it is about.
 */
const meetup = (fields: Partial<MeetupFields> = {}) =>
  new MeetupModel({ title: 'Coffee', description: 'Talk', date: march(5), owner: 'ann', city: 'lisbon', ...fields });

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const data = memoryDataContext();
  const meetups = data.store.collection('meetups');
  const reported = () => data.crash.errors.map((e) => [(e.error as Error).message, e.fatal]);
  return { data, meetups, reported };
}

describe('MeetupsRepository', () => {
  it('saves the record under a generated id and resolves to it', async () => {
    const { data, meetups } = setup();
    const id = await MeetupsRepository.save(data, meetup({ timeInMinutes: 545, place: 'p1' }));
    expect(id).toHaveLength(20);
    expect((await meetups.doc(id).get()).data()).toEqual(meetup({ timeInMinutes: 545, place: 'p1' }).toDoc());
  });

  it('follows one meetup: absent until it exists, then each version, absent again once deleted', async () => {
    const { data, meetups, reported } = setup();
    const live = new MeetupsRepository(data, 'm1');
    live.follow();
    await tick();
    expect(live.value).toBeUndefined();

    await meetups.doc('m1').set(meetup().toDoc());
    expect(live.value).toEqual(meetup({ id: 'm1' }));

    // A numeric title fails decoding, so the decoder yields undefined and the binding keeps the
    // previous record, still titled "Coffee".
    await meetups.doc('m1').set({ ...meetup().toDoc(), title: 3 });
    expect(live.value?.title).toBe('Coffee');
    expect(reported()).toEqual([['meetups/m1: "title" is not text', false]]);

    // Unlike a bad version, a missing document clears the value explicitly.
    await meetups.doc('m1').delete();
    expect(live.value).toBeUndefined();
  });

  it('forgets the meetup and stops following when stopped', async () => {
    const { data, meetups } = setup();
    await meetups.doc('m1').set(meetup().toDoc());
    const live = new MeetupsRepository(data, 'm1');
    live.follow();
    await tick();
    live.stop();
    expect(live.value).toBeUndefined();
    await meetups.doc('m1').set(meetup({ title: 'Tea' }).toDoc());
    expect(live.value).toBeUndefined();
  });

  it("lists a city's meetups from a day on by date, then id, whatever their times", async () => {
    const { data, meetups } = setup();
    // "b" has the later time but comes before "c", because equal dates fall back to the id. "a" is
    // last despite its id, being dated the 7th; "d" is before the 5th and "e" is in another city.
    await meetups.doc('b').set(meetup({ date: march(6), timeInMinutes: 60 }).toDoc());
    await meetups.doc('c').set(meetup({ date: march(6), timeInMinutes: 30 }).toDoc());
    await meetups.doc('a').set(meetup({ date: march(7) }).toDoc());
    await meetups.doc('d').set(meetup({ date: march(4) }).toDoc());
    await meetups.doc('e').set(meetup({ date: march(6), city: 'rome' }).toDoc());
    const list = MeetupsRepository.listenInCityFromDate(data, 'lisbon', march(5));
    expect(list.value).toEqual([]);
    list.follow();
    await tick();
    expect(list.value.map((m) => m.id)).toEqual(['b', 'c', 'a']);
  });

  it('leaves out a meetup that does not decode, keeps the others, and reports it once', async () => {
    const { data, meetups, reported } = setup();
    await meetups.doc('good').set(meetup({ place: 'p1' }).toDoc());
    // Only the owner is broken: place and date still match, so the query delivers this document to
    // the decoder.
    await meetups.doc('bad').set({ ...meetup({ place: 'p1' }).toDoc(), owner: null });
    const list = MeetupsRepository.listenInPlaceFromDate(data, 'p1', march(1));
    list.follow();
    await tick();
    expect(list.value.map((m) => m.id)).toEqual(['good']);
    // This write brings a second snapshot containing "bad" again; its failure message is
    // unchanged, so the report count stays at one.
    await meetups.doc('more').set(meetup({ place: 'p1', date: march(9) }).toDoc());
    expect(list.value.map((m) => m.id)).toEqual(['good', 'more']);
    expect(reported()).toEqual([['meetups/bad: "owner" is not text', false]]);
  });
});
