/**
 * The app's place search client over real HTTP on loopback: first against a server that records exactly what it
 * is sent and answers what a test scripts, then against the back end's stand-in, which must take those requests.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

import { PlacesSearchSessions } from '../../src/application/places_search_service';
import { PlacesSearchApi } from '../../src/data/places_search_api';
import { httpPlaceSearch } from '../../src/platform/place_search';
import { CATALOGUE, PLACES } from '../seed/catalogue';
import { type RouteServer, startRouteServer } from '../testing/route_server';
import { createPlacesRoutes } from './places';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback server that records every request and replies with `reply`'s status and body text. */
class RecordingServer {
  readonly received: Received[] = [];
  reply: (request: Received) => { status?: number; body: string } = () => ({ body: '{"suggestions":[]}' });
  private readonly server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      this.received.push(request);
      const { status = 200, body: text } = this.reply(request);
      res.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

// The shape of a Places API key; any text would do for these servers.
const KEY = 'AIzaSyTestKeyTestKeyTestKeyTestKey12345';
const TOKEN = 'b0e4c8b2-7f5d-4a52-9d6e-2f0f7c1c2a11';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const colosseum = {
  name: 'places/ChIJcolosseum',
  id: 'ChIJcolosseum',
  displayName: { text: 'Colosseum', languageCode: 'en' },
  location: { latitude: 41.8902, longitude: 12.4922 },
  types: ['tourist_attraction', 'historical_landmark'],
  googleMapsUri: 'https://maps.google.com/?cid=1',
  editorialSummary: { text: 'Amphitheatre', languageCode: 'en' },
  shortFormattedAddress: 'Piazza del Colosseo, Rome',
};

const prediction = (placeId: string, text: string) => ({
  placePrediction: { place: `places/${placeId}`, placeId, text: { text, matches: [] }, types: ['cafe'] },
});

let recorder: RecordingServer;
let api: PlacesSearchApi;

beforeEach(async () => {
  recorder = new RecordingServer();
  await recorder.start();
  api = new PlacesSearchApi(httpPlaceSearch(recorder.url, KEY));
});

afterEach(() => recorder.close());

describe('the autocomplete request', () => {
  it('posts the input, the token and a 20 km circle, in that order and nothing else, with the two headers', async () => {
    await api.autocomplete('abc', TOKEN, 41.9, 12.5);
    expect(recorder.received).toHaveLength(1);
    const [request] = recorder.received;
    expect(request).toMatchObject({ method: 'POST', url: '/v1/places:autocomplete' });
    expect(request?.headers).toMatchObject({ 'content-type': 'application/json', 'x-goog-api-key': KEY });
    expect(request?.headers).not.toHaveProperty('x-goog-fieldmask');
    expect(request?.body).toBe(
      `{"input":"abc","sessionToken":"${TOKEN}",` +
        '"locationRestriction":{"circle":{"center":{"latitude":41.9,"longitude":12.5},"radius":20000}}}',
    );
  });

  it('sends nothing for the empty input', async () => {
    expect(await api.autocomplete('', TOKEN, 41.9, 12.5)).toEqual([]);
    expect(recorder.received).toEqual([]);
  });

  it('appends the paths to an endpoint given with a trailing slash', async () => {
    api = new PlacesSearchApi(httpPlaceSearch(`${recorder.url}/`, KEY));
    await api.autocomplete('abc', TOKEN, 41.9, 12.5);
    expect(recorder.received[0]?.url).toBe('/v1/places:autocomplete');
  });
});

describe('the autocomplete reply', () => {
  it('gives the suggestions in the reply’s order, whatever the HTTP status', async () => {
    recorder.reply = () => ({
      status: 500,
      body: JSON.stringify({ suggestions: [prediction('p2', 'Cafe Two, Rome'), prediction('p1', 'Cafe One')] }),
    });
    const suggestions = await api.autocomplete('cafe', TOKEN, 41.9, 12.5);
    expect(suggestions.map((s) => [s.placeId, s.text])).toEqual([
      ['p2', 'Cafe Two, Rome'],
      ['p1', 'Cafe One'],
    ]);
  });

  it('reads an object without "suggestions" as none, since the service leaves an empty list out', async () => {
    recorder.reply = () => ({ body: '{}' });
    expect(await api.autocomplete('zzz', TOKEN, 41.9, 12.5)).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '<html>busy</html>', 'the reply is not JSON'],
    [
      'an error reply',
      '{"error":{"code":403,"message":"no key","status":"PERMISSION_DENIED"}}',
      'refused the autocomplete request (PERMISSION_DENIED)',
    ],
    ['a reply that is a list', '[]', 'the autocomplete reply is not an object'],
    ['"suggestions" that is not a list', '{"suggestions":{}}', '"suggestions" is not a list'],
    ['a suggestion without "placePrediction"', '{"suggestions":[{"queryPrediction":{}}]}', 'has no "placePrediction"'],
    [
      'a prediction without "types"',
      '{"suggestions":[{"placePrediction":{"placeId":"p","text":{"text":"P"}}}]}',
      'Failed to load place.',
    ],
    [
      'a prediction whose "text" is plain text',
      '{"suggestions":[{"placePrediction":{"placeId":"p","text":"P","types":[]}}]}',
      'Failed to load place.',
    ],
    [
      'a prediction without "placeId"',
      '{"suggestions":[{"placePrediction":{"text":{"text":"P"},"types":[]}}]}',
      'Failed to load place.',
    ],
  ])('fails for %s', async (_case, body, message) => {
    recorder.reply = () => ({ body });
    await expect(api.autocomplete('abc', TOKEN, 41.9, 12.5)).rejects.toThrow(message);
  });

  it('fails when no server answers', async () => {
    await recorder.close();
    await expect(api.autocomplete('abc', TOKEN, 41.9, 12.5)).rejects.toThrow();
  });
});

describe('the details request', () => {
  it('gets the place id as one path segment with the token, the two headers and the seven-field mask', async () => {
    recorder.reply = () => ({ body: JSON.stringify(colosseum) });
    await api.details('ChIJ/odd id', 'rome', TOKEN);
    const [request] = recorder.received;
    expect(request).toMatchObject({ method: 'GET', url: `/v1/places/ChIJ%2Fodd%20id?sessionToken=${TOKEN}` });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-goog-api-key': KEY,
      'x-goog-fieldmask': 'id,shortFormattedAddress,googleMapsUri,location,displayName,editorialSummary,types',
    });
  });

  it('ties the place to the city searched', async () => {
    recorder.reply = () => ({ body: JSON.stringify(colosseum) });
    const place = await api.details('ChIJcolosseum', 'rome', TOKEN);
    expect(place).toMatchObject({
      id: 'ChIJcolosseum',
      displayName: 'Colosseum',
      cityId: 'rome',
      editorialSummary: 'Amphitheatre',
      shortFormattedAddress: 'Piazza del Colosseo, Rome',
    });
  });

  it('gives a place without summary and address when the reply has neither', async () => {
    const { editorialSummary, shortFormattedAddress, ...plain } = colosseum;
    recorder.reply = () => ({ body: JSON.stringify(plain) });
    const place = await api.details('ChIJcolosseum', 'rome', TOKEN);
    expect(place.editorialSummary).toBeUndefined();
    expect(place.shortFormattedAddress).toBeUndefined();
  });

  it.each([
    ['a reply without "types"', JSON.stringify({ ...colosseum, types: undefined }), 'Failed to load place.'],
    ['an error reply', '{"error":{"code":404,"status":"NOT_FOUND"}}', 'Failed to load place.'],
    ['a reply that is a list', '[]', 'Failed to load place.'],
    ['a body that is not JSON', 'oops', 'the reply is not JSON'],
  ])('fails for %s', async (_case, body, message) => {
    recorder.reply = () => ({ body });
    await expect(api.details('ChIJcolosseum', 'rome', TOKEN)).rejects.toThrow(message);
  });
});

describe('one search per opening of the picker', () => {
  it('sends one token with every request of a search, and a new one with the next search', async () => {
    recorder.reply = (request) => ({
      body: request.method === 'GET' ? JSON.stringify(colosseum) : JSON.stringify({ suggestions: [] }),
    });
    const sessions = new PlacesSearchSessions(api);
    const first = sessions.open(41.9, 12.5);
    await first.autocomplete('co');
    await first.autocomplete('col');
    await first.getPlaceDetails('ChIJcolosseum', 'rome');
    const second = sessions.open(41.9, 12.5);
    await second.autocomplete('co');

    const tokens = recorder.received.map((request) =>
      request.method === 'GET'
        ? new URL(request.url, recorder.url).searchParams.get('sessionToken')
        : (JSON.parse(request.body) as { sessionToken: string }).sessionToken,
    );
    expect(tokens.slice(0, 3)).toEqual([first.sessionToken, first.sessionToken, first.sessionToken]);
    expect(tokens[3]).toBe(second.sessionToken);
    expect(second.sessionToken).not.toBe(first.sessionToken);
    for (const token of tokens) expect(token).toMatch(UUID_V4);
  });
});

describe('against the back end’s stand-in', () => {
  let standIn: RouteServer;

  beforeAll(async () => {
    standIn = await startRouteServer([createPlacesRoutes({ places: () => PLACES })]);
  });

  afterAll(() => standIn.close());

  it.each([
    ['the key setting', KEY],
    ['the empty key of a build without one', ''],
  ])('takes the client’s requests with %s: suggestions near the city, then the chosen place', async (_case, key) => {
    const tower = PLACES.find((place) => place.displayName.text === 'Belém Tower');
    expect(tower).toBeDefined();
    const search = new PlacesSearchSessions(new PlacesSearchApi(httpPlaceSearch(standIn.url, key))).open(
      38.7223,
      -9.1393,
    );
    const suggestions = await search.autocomplete('belém to');
    expect(suggestions.map((s) => s.placeId)).toContain(tower?.id);
    const place = await search.getPlaceDetails(tower?.id ?? '', 'lisbon');
    expect(place).toMatchObject({ id: tower?.id, displayName: 'Belém Tower', cityId: 'lisbon' });
    // The place the app then stores is the catalogue's own document for it.
    const seeded = CATALOGUE.find((entry) => entry.collection === 'places' && entry.id === tower?.id);
    expect(place.toDoc()).toEqual(seeded?.data);
  });
});
