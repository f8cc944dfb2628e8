import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { StayModel } from '../../domain/stay_model';
import { DocumentStoreError, type DocumentStoreErrorCode, GeoPoint } from '../../platform/document_store/types';
import {
  createMemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryPlatformServices,
} from '../../platform/platform_services';
import { settle } from '../../ui/shared/testing/interactions';
import { AppShell } from '../app';

export { press, settle, typeText } from '../../ui/shared/testing/interactions';

/** Catalogue order is document-id order, which is not the names' order. */
export const CITIES = {
  c1: { name: 'Oslo', country: 'Norway', desc: 'Fjord city' },
  c2: { name: 'Lisbon', country: 'Portugal', desc: 'Seven hills' },
  c3: { name: 'Rome', country: 'Italy', desc: 'Eternal city' },
  c4: { name: 'Porto', country: 'Portugal', desc: 'Port wine' },
} as const;

export const THIS_YEAR = new Date().getFullYear();

/** A local day; months count from 1. */
export function day(year: number, month: number, date: number): Date {
  return new Date(year, month - 1, date);
}

export interface Trips {
  platform: MemoryPlatformServices;
  uid: string;
  addStay: (cityId: string, start: Date, end: Date, uid?: string) => Promise<string>;
}

/** Ann signed in with a complete record and the catalogue stored; Oslo has a picture, the others none. */
export async function tripsPlatform(options?: MemoryPlatformOptions): Promise<Trips> {
  const platform = createMemoryPlatform(options);
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  const store = platform.store;
  await store.collection('users').doc(uid).set({ name: 'Ann', username: 'ann_travels', pic: '', bio: '' });
  for (const [id, city] of Object.entries(CITIES)) {
    await store
      .collection('cities')
      .doc(id)
      .set({ ...city, location: new GeoPoint(1, 2) });
  }
  await store
    .collection('attractions')
    .doc('fjord')
    .set({ name: 'Fjord', city: 'c1', description: 'Water', placeId: 'p1', priority: 1 });
  await platform.files.upload('photos/fjord.jpg', Uint8Array.from([1, 2, 3]), 'image/jpeg');
  const addStay = async (cityId: string, start: Date, end: Date, owner = uid) =>
    (
      await store
        .collection('stays')
        .add(StayModel.create({ cityId, userId: owner, startDate: start, endDate: end }).toDoc())
    ).id;
  return { platform, uid, addStay };
}

export const BOB = { name: 'Bob Rider', username: 'bob_rides', pic: '', bio: 'Slow trains' };

/** Ann and Bob in Oslo at the same time; Ann on Home. */
export async function overlapping(options?: MemoryPlatformOptions): Promise<Trips> {
  const trips = await tripsPlatform(options);
  await trips.platform.store.collection('users').doc('bob').set(BOB);
  const june = (date: number) => day(THIS_YEAR + 1, 6, date);
  await trips.addStay('c1', june(1), june(10));
  await trips.addStay('c1', june(5), june(12), 'bob');
  await renderApp(trips.platform);
  return trips;
}

/** Renders the app and waits for the tabs screen. */
export async function renderApp(platform: MemoryPlatformServices): Promise<void> {
  render(createElement(AppShell, { platform }));
  // Inside act() while the screens come up, so the toolkit's own timers do not land outside it.
  await settle();
  await screen.findByRole('button', { name: 'Your profile' });
}

/** The back end refuses every write to `collection` with `code` until the returned function is called. */
export function refuseWrites(
  platform: MemoryPlatformServices,
  collection: string,
  code: DocumentStoreErrorCode,
): () => void {
  return platform.store.onCommit((write) => {
    if (write.collection === collection) throw new DocumentStoreError(code, 'refused');
  });
}

/**
 * Holds back every answer of the live queries on `collection`, the first one included, until the returned function
 * is called, as a slow back end would; then the held answers come in their order, and later ones at once.
 */
export function holdLiveAnswers(platform: MemoryPlatformServices, collection: string): () => Promise<void> {
  const store = platform.store;
  const listen = store.listenQuery.bind(store);
  const held: (() => void)[] = [];
  let holding = true;
  store.listenQuery = (path, query, next) =>
    listen(path, query, (snapshot) => {
      if (path === collection && holding) held.push(() => next(snapshot));
      else next(snapshot);
    });
  return async () => {
    holding = false;
    await act(async () => held.splice(0).forEach((deliver) => deliver()));
    await settle();
  };
}
