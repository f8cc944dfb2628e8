import type { SeedPlace } from '../seed/catalogue_types';
import { RouteServer, startRouteServer } from '../testing/route_server';
import { createPlacesRoutes } from './places';

const ROME = { latitude: 41.9028, longitude: 12.4964 };

/**
 * Builds a place with defaults that suit Rome. `extra` is spread last, so it can override a
 * default as well as add a field: the Milan entry replaces `cityId` this way.
 */
function place(
  id: string,
  name: string,
  latitude: number,
  longitude: number,
  extra: Partial<SeedPlace> = {},
): SeedPlace {
  return {
    id,
    displayName: { text: name, languageCode: 'en' },
    location: { latitude, longitude },
    types: ['tourist_attraction'],
    googleMapsUri: `https://maps.google.com/?cid=${id}`,
    cityId: 'rome',
    ...extra,
  };
}

/**
 * The Colosseum must stay first, because the details cases build their expected answer from
 * `PLACES[0]`. A new entry whose name or address holds a searched text inside the circle would
 * change the expected lists.
 */
const PLACES: SeedPlace[] = [
  place('colosseum', 'Colosseum', 41.8902, 12.4922, {
    shortFormattedAddress: 'Piazza del Colosseo, Rome',
    editorialSummary: { text: 'Amphitheatre', languageCode: 'en' },
  }),
  place('forum', 'Roman Forum', 41.8925, 12.4853, { shortFormattedAddress: 'Via della Salara Vecchia, Rome' }),
  // About 23 km from the centre: outside a 20 km circle.
  place('ostia', 'Ostia Antica Colosseo Replica', 41.7556, 12.2919),
  place('duomo', 'Duomo di Milano', 45.4642, 9.19, {
    cityId: 'milan',
    shortFormattedAddress: 'Piazza del Duomo, Milan',
  }),
  // Seven cafés, each a little further north.
  ...Array.from({ length: 7 }, (_, i) =>
    place(`cafe${i}`, `Cafe ${i}`, ROME.latitude + 0.002 * (7 - i), ROME.longitude),
  ),
];

let server: RouteServer;

beforeAll(async () => {
  server = await startRouteServer([createPlacesRoutes({ places: () => PLACES })]);
});

afterAll(() => server.close());

const KEY = { 'x-goog-api-key': 'any-value' };

/**
 * A string body goes out as it is, which lets a case send broken JSON. `headers` replaces `KEY`
 * rather than adding to it, so passing `{}` leaves the key out.
 */
async function autocomplete(body: unknown, headers: Record<string, string> = KEY) {
  const response = await fetch(`${server.url}/v1/places:autocomplete`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function details(id: string, headers: Record<string, string>) {
  const response = await fetch(`${server.url}/v1/places/${encodeURIComponent(id)}?sessionToken=t`, {
    headers: { 'content-type': 'application/json', ...headers },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Passing another `center` moves the 20 km circle and keeps the rest of the request the same.
 */
const near = (input: string, center = ROME) => ({
  input,
  sessionToken: 'b0e4c8b2-7f5d-4a52-9d6e-2f0f7c1c2a11',
  locationRestriction: { circle: { center, radius: 20000.0 } },
});

/**
 * Keeps the order of the answer, so comparing with a list checks the ranking too.
 */
const placeIds = (body: Record<string, unknown>) =>
  (body.suggestions as { placePrediction: { placeId: string } }[]).map((s) => s.placePrediction.placeId);

describe('place search stand-in', () => {
  it('suggests places inside the circle whose name or address holds the input, in Google’s shape', async () => {
    // "Ostia Antica Colosseo Replica" holds "colos" as well, so a single suggestion also shows
    // that the circle is applied.
    const { status, body } = await autocomplete(near('colos'));
    expect(status).toBe(200);
    expect(body).toEqual({
      suggestions: [
        {
          placePrediction: {
            place: 'places/colosseum',
            placeId: 'colosseum',
            text: { text: 'Colosseum, Piazza del Colosseo, Rome', matches: [] },
            structuredFormat: {
              mainText: { text: 'Colosseum', matches: [] },
              secondaryText: { text: 'Piazza del Colosseo, Rome' },
            },
            types: ['tourist_attraction'],
          },
        },
      ],
    });
    // The upper-case input matches the Forum's address only, as both sides are lower-cased before
    // comparing.
    expect(placeIds((await autocomplete(near('VIA DELLA'))).body)).toEqual(['forum']);
    expect(placeIds((await autocomplete(near('colos', { latitude: 45.46, longitude: 9.19 }))).body)).toEqual([]);
  });

  it('gives at most five, name starts before other hits, nearest first', async () => {
    // The list holds the cafés farthest first: cafe0 lies 0.014° north of the centre, cafe6 only
    // 0.002°. The reversed answer therefore comes from sorting by distance, and the limit of five
    // drops cafe1 and cafe0.
    expect(placeIds((await autocomplete(near('cafe'))).body)).toEqual(['cafe6', 'cafe5', 'cafe4', 'cafe3', 'cafe2']);
    // "Roman Forum" starts with "rom"; the others only have it in their address.
    expect(placeIds((await autocomplete(near('rom'))).body)).toEqual(['forum', 'colosseum']);
  });

  it('takes any API key, the empty one of a build without a key setting included', async () => {
    expect(placeIds((await autocomplete(near('colos'), { 'x-goog-api-key': '' })).body)).toEqual(['colosseum']);
    const { status } = await details('colosseum', { 'x-goog-api-key': '', 'x-goog-fieldmask': 'id' });
    expect(status).toBe(200);
  });

  it.each([
    ['no API key', near('x'), {}, 403, 'PERMISSION_DENIED'],
    ['a body that is not JSON', '{"input":', KEY, 400, 'INVALID_ARGUMENT'],
    ['no input', { sessionToken: 't' }, KEY, 400, 'INVALID_ARGUMENT'],
    [
      'a circle without a centre',
      { input: 'x', locationRestriction: { circle: { radius: 20000 } } },
      KEY,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a radius of zero',
      { ...near('x'), locationRestriction: { circle: { center: ROME, radius: 0 } } },
      KEY,
      400,
      'INVALID_ARGUMENT',
    ],
  ])('refuses an autocomplete request with %s', async (_case, body, headers, code, status) => {
    // The code must agree in the HTTP status and the body; the message may be any string.
    expect(await autocomplete(body, headers)).toEqual({
      status: code,
      body: { error: { code, message: expect.any(String), status } },
    });
  });

  it.each([
    ['the app’s seven fields', 'id,shortFormattedAddress,googleMapsUri,location,displayName,editorialSummary,types'],
    ['two fields', 'id,displayName'],
    ['a sub-field', 'displayName.text'],
    ['every field', '*'],
  ])('answers details with exactly %s', async (_case, mask) => {
    const { status, body } = await details('colosseum', { ...KEY, 'x-goog-fieldmask': mask });
    expect(status).toBe(200);
    const { cityId, ...colosseum } = PLACES[0]!;
    const expected: Record<string, unknown> = {
      ...colosseum,
      name: 'places/colosseum',
    };
    const wanted =
      mask === '*'
        ? expected
        : mask === 'displayName.text'
          ? { displayName: { text: 'Colosseum' } }
          : Object.fromEntries(mask.split(',').map((field) => [field, expected[field]]));
    expect(body).toEqual(wanted);
    expect(body).not.toHaveProperty('cityId');
  });

  // The route checks the key, then the mask, then the id. The unknown id therefore needs both
  // headers to get as far as 404.
  it.each([
    ['an unknown id', 'nowhere', { ...KEY, 'x-goog-fieldmask': 'id' }, 404, 'NOT_FOUND'],
    ['no field mask', 'colosseum', KEY, 400, 'INVALID_ARGUMENT'],
    ['no API key', 'colosseum', { 'x-goog-fieldmask': 'id' }, 403, 'PERMISSION_DENIED'],
  ])('refuses details for %s', async (_case, id, headers, code, status) => {
    expect(await details(id, headers)).toEqual({
      status: code,
      body: { error: { code, message: expect.any(String), status } },
    });
  });
});
