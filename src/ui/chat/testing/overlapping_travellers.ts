import { THIS_YEAR, day, renderApp, tripsPlatform, type Trips } from '../../../main/testing/app_fixture';

export const BOB = { name: 'Bob Rider', username: 'bob_rides', pic: '', bio: 'Slow trains' };

/** Ann and Bob in Oslo at the same time; Ann on Home. */
export async function overlapping(): Promise<Trips> {
  const trips = await tripsPlatform();
  await trips.platform.store.collection('users').doc('bob').set(BOB);
  const june = (date: number) => day(THIS_YEAR + 1, 6, date);
  await trips.addStay('c1', june(1), june(10));
  await trips.addStay('c1', june(5), june(12), 'bob');
  await renderApp(trips.platform);
  return trips;
}
