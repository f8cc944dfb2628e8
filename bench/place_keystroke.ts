/**
 * The cost of one keystroke in the place picker through the local server on loopback: the autocomplete round trip
 * to the place search stand-in and the re-read of the city's stored places, both started together as the picker
 * starts them, with the app's own clients (place search over HTTP, documents over WebSocket as a signed-in user,
 * under the real access rules) in this process and the server in its own. The city holds 500 stored places.
 *
 * Run with `npx tsx bench/place_keystroke.ts`. Settings: BENCH_KEYSTROKES (default 200), BENCH_PLACES (default 500).
 */
import { join } from 'node:path';

import WebSocket from 'ws';

import { startApp } from '../e2e/browser';
import { buildWebIfStale } from '../server/web';
import { PlacesSearchSessions } from '../src/application/places_search_service';
import { PlacesService } from '../src/application/places_service';
import { PlacesSearchApi } from '../src/data/places_search_api';
import { dataContextOver } from '../src/data/testing';
import { PlaceModel } from '../src/domain/place_model';
import { RemoteDocumentStore } from '../src/platform/document_store/remote_document_store';
import { documentsUrl } from '../src/platform/local/create_local_platform';
import { LocalAuthBackend } from '../src/platform/local/local_auth_backend';
import { httpPlaceSearch } from '../src/platform/place_search';

const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 200);
const PLACES = Number(process.env.BENCH_PLACES ?? 500);
const WARM_UP = 20;
const TARGET_P99_MS = 15;
const CITY = 'lisbon';
const LISBON = { latitude: 38.7223, longitude: -9.1393 };
/** What a traveller types, a letter at a time, and types again from the start once done. */
const TYPED = ['belém tower', 'alfama', 'praça do comércio', 'jerónimos', 'cafe'];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

/** Each keystroke's query: the typed text's prefixes, one letter longer each time, in order. */
function* queries(): Generator<string> {
  for (;;) for (const text of TYPED) for (let i = 1; i <= text.length; i++) yield text.slice(0, i);
}

async function main(): Promise<void> {
  // The server `npm start` runs, in a process of its own with an empty data folder, as the app meets it.
  buildWebIfStale(join(__dirname, '..', 'dist'));
  const server = await startApp();
  try {
    // What the app's local platform is made of, with Node's WebSocket; the place search is the server's stand-in,
    // called with the empty key of a build without a key setting.
    const auth = new LocalAuthBackend({ baseUrl: server.url, storage: null });
    const store = new RemoteDocumentStore({ url: documentsUrl(server.url), auth, WebSocket });
    const placeSearch = httpPlaceSearch(server.url, '');
    const { uid } = await auth.createUser('bench.places@example.com', 'secret-pw');
    const places = new PlacesService(dataContextOver(store, undefined, () => uid));

    // The seeded catalogue already has some of the city's places; the bench's make up the rest.
    const seeded = (await places.getInCity(CITY)).length;
    await Promise.all(
      Array.from({ length: Math.max(0, PLACES - seeded) }, (_, i) =>
        store
          .collection('places')
          .doc(`ChIJbenchPlace${String(i).padStart(5, '0')}`)
          .set(
            PlaceModel.fromApiReply({
              id: `ChIJbenchPlace${String(i).padStart(5, '0')}`,
              displayName: { text: `Bench place ${i}` },
              location: { latitude: LISBON.latitude + i * 1e-5, longitude: LISBON.longitude },
              types: i % 2 === 0 ? ['cafe'] : ['tourist_attraction', 'museum'],
              googleMapsUri: `https://maps.google.com/?cid=${i}`,
              cityId: CITY,
              editorialSummary: { text: `A place the bench stored, number ${i}, with a sentence of summary.` },
              shortFormattedAddress: `Rua do Banco ${i}, Lisboa`,
            }).toDoc(),
          ),
      ),
    );
    const stored = (await places.getInCity(CITY)).length;

    const search = new PlacesSearchSessions(new PlacesSearchApi(placeSearch)).open(LISBON.latitude, LISBON.longitude);
    const typed = queries();
    const keystroke: number[] = [];
    const autocomplete: number[] = [];
    const reread: number[] = [];
    let suggestions = 0;
    let shown = 0;
    for (let key = 0; key < WARM_UP + KEYSTROKES; key++) {
      const query = typed.next().value as string;
      const t0 = performance.now();
      let searched = 0;
      let read = 0;
      const [found, inCity] = await Promise.all([
        search.autocomplete(query).finally(() => (searched = performance.now() - t0)),
        places.getInCity(CITY).finally(() => (read = performance.now() - t0)),
      ]);
      const matching = inCity.filter((place) => place.matches(query));
      const elapsed = performance.now() - t0;
      if (key < WARM_UP) continue;
      keystroke.push(elapsed);
      autocomplete.push(searched);
      reread.push(read);
      suggestions += found.length;
      shown += matching.length;
    }
    const figures = (times: number[]) => {
      times.sort((a, b) => a - b);
      return `p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;
    };
    console.log(`place picker, ${KEYSTROKES} keystrokes, ${stored} stored places in the city:`);
    console.log(`  autocomplete round trip to the stand-in: ${figures(autocomplete)}`);
    console.log(`  re-read of the city's stored places:     ${figures(reread)}`);
    const whole = figures(keystroke);
    const p99 = percentile(keystroke, 99);
    console.log(
      `  one keystroke, both together:            ${whole}  (target p99 < ${TARGET_P99_MS} ms: ` +
        `${p99 < TARGET_P99_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  ${(suggestions / KEYSTROKES).toFixed(1)} suggestions and ${(shown / KEYSTROKES).toFixed(0)} stored places ` +
        'shown per keystroke',
    );
    store.close();
    auth.close();
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
