import type { IncomingMessage } from 'node:http';

import { HttpError, readJson, type RouteHandler, sendJson } from '../http_util';
import type { SeedPlace } from '../seed/catalogue_types';

export interface PlacesRoutesOptions {
  /** Read on every request, so a reloaded catalogue is searched at once. */
  places: () => SeedPlace[];
}

export const MAX_SUGGESTIONS = 5;
/** The largest circle the Places API accepts, in metres. */
const MAX_RADIUS = 50_000;
const EARTH_RADIUS = 6_371_008.8;

/**
 * A stand-in for the two Places API (New) calls the app makes, over the seeded places, in Google's request and
 * response shapes so the one place search client serves both:
 *
 *   POST /v1/places:autocomplete   { input, sessionToken, locationRestriction: { circle: { center, radius } } }
 *   GET  /v1/places/{id}           X-Goog-FieldMask: id,displayName,…  (or * for every field)
 *
 * Both require an X-Goog-Api-Key header, as Google does, so a client that leaves it out fails here first, but accept
 * any value, the empty one included: the stand-in has no key of its own to compare with, and a local build made
 * without a key setting sends the empty one. Errors have Google's body, `{ error: { code, message, status } }`.
 * Session tokens are accepted and not used; the stand-in bills nobody.
 */
export function createPlacesRoutes({ places }: PlacesRoutesOptions): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname === '/v1/places:autocomplete') {
      if (req.method !== 'POST') return false;
      requireKey(req);
      const request = readAutocomplete(await readJson(req, 64 * 1024).catch(() => invalid('Invalid JSON payload.')));
      sendJson(res, 200, { suggestions: autocomplete(places(), request).map(prediction) });
      return true;
    }
    const match = /^\/v1\/places\/([^/]+)$/.exec(url.pathname);
    if (!match?.[1]) return false;
    if (req.method !== 'GET') return false;
    requireKey(req);
    const mask = fieldMask(req, url);
    const id = decodePlaceId(match[1]);
    const place = places().find((candidate) => candidate.id === id);
    if (!place) throw googleError(404, 'NOT_FOUND', 'Requested entity was not found.');
    sendJson(res, 200, project(details(place), mask));
    return true;
  };
}

interface AutocompleteRequest {
  input: string;
  circle: { latitude: number; longitude: number; radius: number } | null;
}

function readAutocomplete(body: unknown): AutocompleteRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) invalid('The body must be a JSON object.');
  const { input, sessionToken, locationRestriction } = body as Record<string, unknown>;
  if (typeof input !== 'string') invalid('"input" must be a string.');
  if (sessionToken !== undefined && typeof sessionToken !== 'string') invalid('"sessionToken" must be a string.');
  if (locationRestriction === undefined) return { input, circle: null };
  const circle = (locationRestriction as { circle?: { center?: Record<string, unknown>; radius?: unknown } } | null)
    ?.circle;
  const latitude = circle?.center?.latitude;
  const longitude = circle?.center?.longitude;
  const radius = circle?.radius;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    typeof radius !== 'number' ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    !(radius > 0 && radius <= MAX_RADIUS)
  ) {
    invalid(
      `"locationRestriction.circle" needs a center with a latitude and longitude and a radius in (0, ${MAX_RADIUS}].`,
    );
  }
  return { input, circle: { latitude, longitude, radius } };
}

/** Places in the circle whose name or address holds the input; name starts, then name hits, then address hits. */
function autocomplete(places: SeedPlace[], { input, circle }: AutocompleteRequest): SeedPlace[] {
  const needle = input.toLowerCase();
  const ranked: { place: SeedPlace; rank: number; distance: number }[] = [];
  for (const place of places) {
    const distance = circle ? haversine(circle, place.location) : 0;
    if (circle && distance > circle.radius) continue;
    const name = place.displayName.text.toLowerCase();
    const rank = name.startsWith(needle)
      ? 0
      : name.includes(needle)
        ? 1
        : (place.shortFormattedAddress ?? '').toLowerCase().includes(needle)
          ? 2
          : -1;
    if (rank >= 0) ranked.push({ place, rank, distance });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.distance - b.distance);
  return ranked.slice(0, MAX_SUGGESTIONS).map((entry) => entry.place);
}

function prediction(place: SeedPlace) {
  const name = place.displayName.text;
  const address = place.shortFormattedAddress;
  return {
    placePrediction: {
      place: `places/${place.id}`,
      placeId: place.id,
      text: { text: address ? `${name}, ${address}` : name, matches: [] },
      structuredFormat: {
        mainText: { text: name, matches: [] },
        ...(address ? { secondaryText: { text: address } } : {}),
      },
      types: place.types,
    },
  };
}

/** A details response: everything a seeded place has except the city, which is the app's own notion. */
function details(place: SeedPlace): Record<string, unknown> {
  const { cityId, ...fields } = place;
  return { name: `places/${place.id}`, ...fields };
}

/** The field mask, from the header or the `fields` parameter as Google reads it; Google has no default. */
function fieldMask(req: IncomingMessage, url: URL): string[] {
  const header = req.headers['x-goog-fieldmask'];
  const text = (Array.isArray(header) ? header.join(',') : header) ?? url.searchParams.get('fields') ?? '';
  const fields = text
    .split(',')
    .map((field) => field.trim())
    .filter(Boolean);
  if (fields.length === 0) {
    invalid(
      'FieldMask is a required parameter. See https://developers.google.com/maps/documentation/places/web-service/choose-fields for more details.',
    );
  }
  return fields;
}

/** Keeps the masked fields; a dotted path ("displayName.text") keeps part of a member. */
function project(source: Record<string, unknown>, mask: string[]): Record<string, unknown> {
  if (mask.includes('*')) return source;
  const out: Record<string, unknown> = {};
  for (const path of mask) {
    const [head = '', ...rest] = path.split('.');
    const value = source[head];
    if (value === undefined) continue;
    if (rest.length === 0 || typeof value !== 'object' || value === null || Array.isArray(value)) {
      out[head] = value;
      continue;
    }
    const previous = (out[head] as Record<string, unknown> | undefined) ?? {};
    out[head] = { ...previous, ...project(value as Record<string, unknown>, [rest.join('.')]) };
  }
  return out;
}

function decodePlaceId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return invalid('Not a valid Place ID.');
  }
}

function requireKey(req: IncomingMessage): void {
  const key = req.headers['x-goog-api-key'];
  if (typeof key !== 'string') {
    throw googleError(403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
  }
}

function haversine(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

function invalid(message: string): never {
  throw googleError(400, 'INVALID_ARGUMENT', message);
}

function googleError(code: number, status: string, message: string): HttpError {
  return new HttpError(code, message, { error: { code, message, status } });
}
