import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { StayModel } from '../../domain/stay_model';
import { AppShell } from '../app';
import { DocumentStoreError, GeoPoint, type DocumentStoreErrorCode } from '../../platform/document_store/types';
import { createMemoryPlatform, type MemoryPlatformServices } from '../../platform/platform_services';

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
export async function tripsPlatform(): Promise<Trips> {
  const platform = createMemoryPlatform();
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
        .add(StayModel.create({ cityId, userId: owner, startDate: start, endDate: end }).toMap())
    ).id;
  return { platform, uid, addStay };
}

/** Renders the app and waits for the tabs screen. */
export async function renderApp(platform: MemoryPlatformServices): Promise<void> {
  render(createElement(AppShell, { platform }));
  // Inside act() while the screens come up, so the toolkit's own timers do not land outside it.
  await settle();
  await screen.findByRole('button', { name: 'Your profile' });
}

/**
 * Lets what an interaction started finish inside act(): the catalogue and picture look-ups, and the toolkit's own
 * timers and animations (the tab bar clears its transition 32 ms after it ends, a text field shows its placeholder
 * after 50 ms, a list renders its next batch after 50 ms). Waits in short rounds until the screen stays still, so that a slow machine gets the time it
 * needs and a quiet screen costs little.
 */
export async function settle(): Promise<void> {
  let before = rendered();
  // Two quiet rounds in a row: a list's batching timer may change nothing visible the first time it runs.
  for (let round = 0, quiet = 0; round < 20 && quiet < 2; round++) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 60)));
    const after = rendered();
    quiet = after === before ? quiet + 1 : 0;
    before = after;
  }
}

type Rendered = ReturnType<typeof screen.toJSON>;

/** What is on screen: element types, their plain props and styles, and texts. */
function rendered(): string {
  const parts: string[] = [];
  const walk = (node: Rendered | string): void => {
    if (node === null) return;
    if (typeof node === 'string') return void parts.push(node);
    if (Array.isArray(node)) return node.forEach(walk);
    parts.push(node.type);
    for (const [key, value] of Object.entries(node.props)) {
      if (typeof value === 'function') continue;
      try {
        parts.push(`${key}=${JSON.stringify(value)}`);
      } catch {
        // A prop that refers to itself (a context value, say) says nothing about what is drawn.
      }
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(screen.toJSON());
  return parts.join('|');
}

export async function press(target: Parameters<typeof fireEvent.press>[0] | string): Promise<void> {
  const element = typeof target === 'string' ? screen.getByRole('button', { name: target }) : target;
  await act(async () => fireEvent.press(element));
  await settle();
}

export async function typeText(label: string, text: string): Promise<void> {
  await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
  await settle();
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
