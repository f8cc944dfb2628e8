/**
 * The stays the range-query benches store: `count` stays in 50 cities, each starting on a day of 2026 (or of the
 * `years` years up to it) and lasting one to fourteen days, from a fixed seed so every run measures the same data.
 * Also the overlap queries they ask, about weeks of 2026, from a generator of their own.
 */
import type { DocumentData } from '@tolva/document-store';

import { StayModel } from '../src/domain/stay_model';

export const CITIES = 50;
const DAY = 86_400_000;

/** A small deterministic generator. */
export function seeded(seed: number): () => number {
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

export function* stayRows(count: number, years = 1): Generator<[string, DocumentData]> {
  const random = seeded(20261220);
  const base = new Date(2026 - years + 1, 0, 1).getTime();
  for (let i = 0; i < count; i++) {
    const start = new Date(base + Math.floor(random() * 365 * years) * DAY);
    const end = new Date(start.getTime() + Math.floor(1 + random() * 14) * DAY);
    const stay = StayModel.create({
      cityId: `city${i % CITIES}`,
      userId: `user${Math.floor(random() * 20_000)}`,
      startDate: start,
      endDate: end,
    });
    yield [`stay${i}`, stay.toDoc()];
  }
}

export interface OverlapAsk {
  readonly city: string;
  readonly start: Date;
  readonly end: Date;
}

/** `count` overlap queries: a random city and a week starting on a random day of 2026. */
export function overlapAsks(count: number, seed = 7): OverlapAsk[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () => {
    const city = `city${Math.floor(random() * CITIES)}`;
    const start = new Date(2026, Math.floor(random() * 12), 1 + Math.floor(random() * 28));
    return { city, start, end: new Date(start.getTime() + 7 * DAY) };
  });
}

const REFERENCE_CITY = 'reference';

/** `count` stays in a city of their own, all overlapping the week `referenceAsk` asks about. */
export function* referenceStays(count: number): Generator<[string, DocumentData]> {
  for (let i = 0; i < count; i++) {
    const stay = StayModel.create({
      cityId: REFERENCE_CITY,
      userId: `reference${i}`,
      startDate: new Date(2026, 5, 2 + (i % 3)),
      endDate: new Date(2026, 5, 5 + (i % 3)),
    });
    yield [`reference${i}`, stay.toDoc()];
  }
}

export function referenceAsk(): OverlapAsk {
  return { city: REFERENCE_CITY, start: new Date(2026, 5, 1), end: new Date(2026, 5, 8) };
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}
