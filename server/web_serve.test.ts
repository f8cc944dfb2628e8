/**
 * The web build is sent compressed when the browser accepts it, from files compressed once (at build time, or on
 * the first request for a build without them), and with cache headers that keep hashed files and encodings apart.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { addPreloads, createWebRoutes, negotiateEncoding, precompress } from './web';

/**
 * Four lines of 50,014 characters, 200,056 in all and nearly all one letter, so either encoding
 * gets well below the tenth (about 20,005 bytes) that the size check allows.
 */
const BUNDLE = `var app = ${JSON.stringify('x'.repeat(50_000))};\n`.repeat(4);
const PAGE = '<!doctype html><html><head><title>Tolva</title></head><body><div id="root"></div></body></html>';
/**
 * The server picks the type by extension and never looks inside, so these bytes need not form a
 * complete picture.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]);

/**
 * Set anew before each test, so a test may rewrite or age files without affecting the next one.
 */
let dist: string;
let server: Server;
let port: number;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's http client adds no Accept-Encoding of its own and leaves the body as it arrived, still
 * compressed. Tests can therefore compare its length with Content-Length and see the encoding that
 * was really sent.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Goes by the encoding the reply claims: a body that doesn't match its header makes zlib throw,
 * which fails the test.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

// The build starts without precompressed files, so unless a test calls precompress, the server
// compresses on the first request.
beforeEach(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tolva-serve-'));
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js'), BUNDLE);
  writeFileSync(join(dist, 'assets', 'photo.png'), PICTURE);
  // Each handler has its own body cache, so a new one per test keeps bodies of an earlier test
  // out.
  const routes = createWebRoutes(dist);
  server = createServer((req, res) => {
    void Promise.resolve(routes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))).then((handled) => {
      // The handler resolves to false for what it leaves to others. The empty 404 sent here is
      // what the missing-file tests expect.
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

afterEach(async () => {
  // Waits for the server to finish before the folder its handler reads from is deleted.
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dist, { recursive: true, force: true });
});

describe('negotiating the encoding', () => {
  // A name without q weighs 1, and one whose q is no number weighs 0, so "br;q=junk, gzip" gives
  // gzip. Equal weights keep brotli first, whatever the header's order. "*" stands in only for
  // names not listed: in "*;q=0, gzip" it rules out brotli, while gzip keeps its own 1.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=junk, gzip', 'gzip'],
  ])('Accept-Encoding %p sends %p', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('serving the build', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the bundle to a browser accepting %s, encoded %p, long-cached', async (accept, encoding) => {
    const reply = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the identity reply too, because the file's type decides it and not the encoding
    // chosen.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // One year, granted because the path runs through the _expo folder; the hash in the name is
    // not examined.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(BUNDLE);
    if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  it('sends the page compressed and never from a cache unchecked, also for deep links', async () => {
    // Three ways to the same page: "/" is a directory and falls back to index.html, the second
    // names the file itself, and the third matches no file and has no extension.
    for (const path of ['/', '/index.html', '/trips/lisbon']) {
      const reply = await get(path, { 'accept-encoding': 'gzip, br' });
      // The path is part of the comparison so that a failure shows which of the three went wrong.
      expect([path, reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([
        path,
        'br',
        'no-cache',
      ]);
      expect(decoded(reply)).toBe(PAGE);
    }
  });

  it('sends pictures as they are, without Vary', async () => {
    const reply = await get('/assets/photo.png', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body).toEqual(PICTURE);
  });

  it('answers HEAD with the headers of the encoded body and no body', async () => {
    const full = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'gzip' });
    // Served from the gzip body the GET left in the cache, so both lengths come from the same
    // bytes.
    const head = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  it('sends the precompressed file of a build, and ignores one older than its file', async () => {
    precompress(dist);
    const bundle = join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js');
    // A marker only the precompressed file holds proves the server read it rather than compressing again.
    writeFileSync(bundle + '.br', brotliCompressSync('precompressed'));
    // This also puts the marker in the server's memory, so the second half must get past the
    // cached body as well as the file on disk.
    expect(decoded(await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'br' }))).toBe('precompressed');

    // A precompressed file exactly as old as its source still counts as current. Moving it back a
    // minute makes it clearly older, even where file times are coarse.
    const past = new Date(Date.now() - 60_000);
    utimesSync(bundle + '.br', past, past);
    // The added 11 bytes change the file's size and with it the cache stamp, so the marker kept in
    // memory is dropped even if the modification time stayed equal.
    writeFileSync(bundle, BUNDLE + '// rebuilt\n');
    expect(decoded(await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'br' }))).toBe(
      BUNDLE + '// rebuilt\n',
    );
  });

  it('writes both encodings beside every compressible file and none beside pictures', () => {
    precompress(dist);
    const bundle = join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js');
    expect(brotliDecompressSync(readFileSync(bundle + '.br')).toString()).toBe(BUNDLE);
    // The suffix goes after the whole name, index.html.gz and not index.gz, which is where the
    // server looks for it.
    expect(gunzipSync(readFileSync(join(dist, 'index.html.gz'))).toString()).toBe(PAGE);
    expect(existsSync(join(dist, 'assets', 'photo.png.br'))).toBe(false);
  });

  it('serves a file rebuilt after its first request afresh from memory', async () => {
    const bundle = join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js');
    expect(decoded(await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'gzip' }))).toBe(BUNDLE);
    writeFileSync(bundle, 'var changed = 1;\n');
    // The cache compares modification time and size. Five seconds ahead makes the time differ for
    // certain, even if both writes fall within one clock tick.
    const later = new Date(Date.now() + 5_000);
    utimesSync(bundle, later, later);
    expect(decoded(await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'gzip' }))).toBe(
      'var changed = 1;\n',
    );
  });
});

describe('the files that let a browser install the app', () => {
  const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 48, 48, 0, 0, 1, 0, 32, 0]);
  const MANIFEST = { name: 'Tolva', start_url: '/', display: 'standalone' };

  // Runs after the outer beforeEach, which has already created the folder.
  beforeEach(() => {
    writeFileSync(join(dist, 'favicon.ico'), ICON);
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify(MANIFEST));
  });

  it('sends the favicon and the manifest as what they are, checked again on each visit', async () => {
    // Without an Accept-Encoding header the icon comes unencoded, although .ico is a compressible
    // type.
    const icon = await get('/favicon.ico');
    expect([icon.status, icon.headers['content-type'], icon.headers['cache-control']]).toEqual([
      200,
      'image/x-icon',
      'no-cache',
    ]);
    expect(decoded(icon)).toBe(ICON.toString());
    const manifest = await get('/manifest.webmanifest', { 'accept-encoding': 'gzip' });
    expect([manifest.status, manifest.headers['content-type'], manifest.headers['content-encoding']]).toEqual([
      200,
      'application/manifest+json',
      'gzip',
    ]);
    expect(JSON.parse(decoded(manifest))).toEqual(MANIFEST);
  });

  // Each path ends in an extension the server has a type for, so the handler declines it instead
  // of falling back to the page.
  it.each(['/icons/icon-192.png', '/favicon-32.ico', '/site.webmanifest', '/_expo/static/js/web/gone-abc.js'])(
    'answers a missing %s as not found rather than with the page',
    async (path) => {
      const reply = await get(path);
      expect([reply.status, decoded(reply)]).toEqual([404, '']);
    },
  );

  it('still sends the page for a missing page or a deep link that looks like no file', async () => {
    // These fall back for different reasons: .html is exempt from the not-found rule, ".b" is no
    // known type, and the last has no extension.
    for (const path of ['/about.html', '/traveller/ann.b', '/city/c1/things-to-do']) {
      expect([path, decoded(await get(path))]).toEqual([path, PAGE]);
    }
  });
});

describe('preloads in the page', () => {
  beforeEach(() => {
    const fonts = join(dist, 'assets', 'assets', 'fonts');
    const scripts = join(dist, '_expo', 'static', 'js', 'web');
    mkdirSync(fonts, { recursive: true });
    mkdirSync(join(dist, 'assets', '_main', 'icons'), { recursive: true });
    // Only names matter to addPreloads, so the contents are dummies. Kavivanar comes in both
    // formats to show that WOFF2 wins; the Lato files and Archivo's 400 weight must get no link.
    for (const name of [
      'Lato_400Regular.abc.ttf',
      'Archivo_400Regular.ghi.ttf',
      'Archivo_700Bold.def.ttf',
      'Kavivanar_400Regular.jkl.ttf',
      'Kavivanar_400Regular.mno.woff2',
      'Lato-OFL.txt',
    ])
      writeFileSync(join(fonts, name), 'font');
    // Lies outside the fonts folder that addPreloads searches, so it must not be preloaded.
    writeFileSync(join(dist, 'assets', '_main', 'icons', 'MaterialIcons.123.ttf'), 'font');
    for (const name of ['create_local_platform-aaa.js', 'create_firebase_platform-bbb.js', 'signed_in_screens-ccc.js'])
      writeFileSync(join(scripts, name), BUNDLE);
  });

  // Reads the page at the time of the call and keeps the links in page order, so the expected list
  // also fixes that order: faces first, then the chunk.
  const links = () =>
    [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<link rel="preload" ([^>]*)>/g)].map((m) => m[1]);

  it.each([
    ['local', '/_expo/static/js/web/create_local_platform-aaa.js'],
    ['firebase', '/_expo/static/js/web/create_firebase_platform-bbb.js'],
  ] as const)(
    "a %s build: the first screen's faces, WOFF2 where there is one, and that back end's chunk",
    (backend, chunk) => {
      // Adds to the page in place. Each case starts from a newly written index.html, so links
      // don't pile up.
      addPreloads(dist, backend);
      expect(links()).toEqual([
        'href="/assets/assets/fonts/Kavivanar_400Regular.mno.woff2" as="font" type="font/woff2" crossorigin',
        'href="/assets/assets/fonts/Archivo_700Bold.def.ttf" as="font" type="font/ttf" crossorigin',
        `href="${chunk}" as="script"`,
      ]);
      const page = readFileSync(join(dist, 'index.html'), 'utf8');
      // If the last link stands before the closing tag, the others do too.
      expect(page.lastIndexOf('<link rel="preload"')).toBeLessThan(page.indexOf('</head>'));
    },
  );
});
