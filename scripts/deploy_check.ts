/**
 * `npm run deploy:check`: what `firebase deploy` would take, checked here without deploying: firebase.json and the
 * files it names, firestore.rules compiled by the Firestore emulator, the shape of firestore.indexes.json, and the
 * Cloud Functions built (into a scratch folder) for a Node.js runtime Google still deploys. What cannot be checked on this machine is said, one line each.
 * Exits 1 when any check fails.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  findFirestoreEmulator,
  startFirestoreEmulator,
} from '../src/platform/document_store/testing/firestore_emulator';

const root = join(__dirname, '..');

/**
 * A skipped result has no ok field, so main can print it without letting it turn the exit code to
 * 1.
 */
export type CheckResult = { ok: true; line: string } | { ok: false; line: string } | { skipped: string };

/** Compiles rules on a running Firestore emulator; the emulator answers a rules file that does not compile with why. */
export function compileFirestoreRules(emulator: { host: string; port: number; projectId: string }, rules: string) {
  // Serialised once so that its length can be sent in bytes: a rules file holding "é" has one more
  // byte than it has characters.
  const body = JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } });
  // Rules that do not compile resolve with the reason, and undefined means they compiled; a
  // connection error or a timeout rejects.
  return new Promise<string | undefined>((resolve, reject) => {
    const req = request(
      {
        host: emulator.host,
        port: emulator.port,
        path: `/emulator/v1/projects/${emulator.projectId}:securityRules`,
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          if (res.statusCode === 200) return resolve(undefined);
          // An empty body is read as {}, so a bare 404 is reported as "the emulator answered 404".
          const message = (JSON.parse(text || '{}') as { error?: { message?: string } }).error?.message;
          resolve(message ?? `the emulator answered ${res.statusCode}`);
        });
      },
    );
    // Node only announces the timeout and leaves the request open; destroying it raises the error
    // event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('the Firestore emulator did not answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The parsed JSON is cast to this type without validation, so every field read here is optional.
 */
interface FirebaseConfig {
  firestore?: { rules?: string; indexes?: string };
  storage?: { rules?: string };
  hosting?: { public?: string; rewrites?: { source: string; destination?: string }[] };
  functions?: { source?: string }[];
}

/** The files firebase.json names, each there; hosting serves the web export with the single-page rewrite. */
export function checkConfig(config: FirebaseConfig, dir: string): CheckResult[] {
  // An entry firebase.json leaves out stays in the list as undefined, so it is reported as a
  // failure rather than passed over.
  const named: [string, string | undefined][] = [
    ['Firestore rules', config.firestore?.rules],
    ['Firestore indexes', config.firestore?.indexes],
    ['Storage rules', config.storage?.rules],
  ];
  const results: CheckResult[] = named.map(([what, file]) =>
    file && existsSync(join(dir, file))
      ? { ok: true, line: `${what}: ${file}` }
      : { ok: false, line: `${what}: firebase.json names ${file ?? 'no file'}, which is not there` },
  );
  // Undefined when hosting or its rewrites are absent, which fails the check below just as a
  // missing rewrite does.
  const spa = config.hosting?.rewrites?.some((r) => r.source === '**' && r.destination === '/index.html');
  results.push(
    config.hosting?.public === 'dist' && spa
      ? { ok: true, line: 'Hosting: the web export in dist/, every path answered with the app page' }
      : { ok: false, line: 'Hosting: must serve "dist" with a "**" -> "/index.html" rewrite' },
  );
  return results;
}

/** Each index names its collection, scope and fields, each field ordered or an array one. */
export function checkIndexes(text: string): CheckResult {
  try {
    const { indexes } = JSON.parse(text) as { indexes?: unknown };
    if (!Array.isArray(indexes)) return { ok: false, line: 'Firestore indexes: no "indexes" list' };
    // Stops at the first bad index; i counts from zero, so the second entry is reported as index
    // 1.
    for (const [i, index] of (indexes as Record<string, unknown>[]).entries()) {
      const fields = index.fields as Record<string, unknown>[] | undefined;
      // A single { fieldPath: 'city', order: 'ASCENDING' } fails for having fewer than two fields;
      // adding { fieldPath: 'tags', arrayConfig: 'CONTAINS' } passes.
      const fieldsOk =
        Array.isArray(fields) &&
        fields.length >= 2 &&
        fields.every(
          (f) =>
            typeof f.fieldPath === 'string' &&
            (f.order === 'ASCENDING' || f.order === 'DESCENDING' || f.arrayConfig === 'CONTAINS'),
        );
      // A missing queryScope becomes the text "undefined", which is neither scope, so it fails
      // too.
      if (
        typeof index.collectionGroup !== 'string' ||
        !['COLLECTION', 'COLLECTION_GROUP'].includes(String(index.queryScope)) ||
        !fieldsOk
      ) {
        return { ok: false, line: `Firestore indexes: index ${i} is not a composite index Firestore takes` };
      }
    }
    return { ok: true, line: `Firestore indexes: ${indexes.length} composite indexes` };
  } catch {
    return { ok: false, line: 'Firestore indexes: not JSON' };
  }
}

async function checkRules(file: string): Promise<CheckResult> {
  // Without an installed emulator the rules are reported as skipped, so a machine lacking it can
  // still pass.
  const installation = findFirestoreEmulator();
  if ('missing' in installation) return { skipped: `Firestore rules not compiled: ${installation.missing}` };
  // Started before the try, so the finally block only ever stops an emulator that did start.
  const emulator = await startFirestoreEmulator(installation);
  try {
    const problem = await compileFirestoreRules(emulator, readFileSync(file, 'utf8'));
    return problem === undefined
      ? { ok: true, line: 'Firestore rules: compiled by the Firestore emulator' }
      : { ok: false, line: `Firestore rules: ${problem}` };
  } finally {
    // Runs even when the file cannot be read or the request fails, so the emulator does not
    // outlive the check.
    await emulator.stop();
  }
}

/** A runtime as firebase-tools' own table describes it: the CLI that deploys is the authority on what it takes. */
export interface FunctionsRuntime {
  friendly: string;
  /**
   * Both dates are compared with today as plain text, which is right only while all are written
   * YYYY-MM-DD, where text order is date order.
   */
  deprecationDate: string;
  decommissionDate: string;
}

/**
 * Called only when checkFunctionsRuntime gets no table of its own, so a caller that passes one
 * does not load firebase-tools. The path is internal to that package, and an upgrade may move it.
 */
function firebaseToolsRuntimes(): Record<string, FunctionsRuntime> {
  // firebase-tools ships no types for its internals.
  return (
    createRequire(__filename)('firebase-tools/lib/deploy/functions/runtimes/supported/types') as {
      RUNTIMES: Record<string, FunctionsRuntime>;
    }
  ).RUNTIMES;
}

/**
 * The functions' `engines.node` picks their runtime; one past its decommission date is refused at deploy, and one
 * past its deprecation date still deploys but is said.
 */
export function checkFunctionsRuntime(
  packageJson: { engines?: { node?: string } },
  today: string,
  runtimes: Record<string, FunctionsRuntime> = firebaseToolsRuntimes(),
): CheckResult {
  const node = packageJson.engines?.node;
  // "20" looks up nodejs20, while a range such as ">=20" looks up "nodejs>=20", finds nothing and
  // fails.
  const runtime = node === undefined ? undefined : runtimes[`nodejs${node}`];
  if (!runtime)
    return { ok: false, line: `Cloud Functions: engines.node "${node ?? ''}" names no runtime firebase-tools knows` };
  // Tested before deprecation, because a runtime past both dates must fail rather than pass with a
  // note. The decommission day itself already counts as past.
  if (runtime.decommissionDate <= today) {
    return {
      ok: false,
      line: `Cloud Functions: ${runtime.friendly} was decommissioned on ${runtime.decommissionDate}`,
    };
  }
  const deprecated = runtime.deprecationDate <= today ? `, deprecated since ${runtime.deprecationDate}` : '';
  return { ok: true, line: `Cloud Functions: runtime ${runtime.friendly}${deprecated}` };
}

function buildFunctions(source: string | undefined): CheckResult {
  // Stays undefined when firebase.json names no functions source, as join would throw on
  // undefined.
  const dir = source && join(root, source);
  if (!dir || !existsSync(join(dir, 'tsconfig.json'))) {
    return { skipped: `Cloud Functions not built: there is no ${source ?? 'functions'}/ in this checkout` };
  }
  const out = mkdtempSync(join(tmpdir(), 'tolva-functions-'));
  try {
    // The compiler comes from the root node_modules, so the functions are built with the app's
    // TypeScript version.
    const tsc = join(root, 'node_modules', '.bin', 'tsc');
    const result = spawnSync(tsc, ['-p', join(dir, 'tsconfig.json'), '--outDir', out], { encoding: 'utf8' });
    // A compiler killed by a signal has a null status, which counts as a failed build.
    return result.status === 0
      ? { ok: true, line: `Cloud Functions: ${source}/ builds` }
      : { ok: false, line: `Cloud Functions: ${source}/ does not build:\n${result.stdout}${result.stderr}` };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as FirebaseConfig;
  const results: CheckResult[] = [...checkConfig(config, root)];
  // A path firebase.json leaves out has already failed in checkConfig, so the rules and index
  // checks just pass it by.
  if (config.firestore?.rules) results.push(await checkRules(join(root, config.firestore.rules)));
  if (config.firestore?.indexes) results.push(checkIndexes(readFileSync(join(root, config.firestore.indexes), 'utf8')));
  results.push({ skipped: 'Storage rules not compiled: the Storage emulator needs Java 21, which this machine lacks' });
  // Only the first functions entry is built and has its runtime checked.
  const functionsSource = config.functions?.[0]?.source;
  results.push(buildFunctions(functionsSource));
  if (functionsSource && existsSync(join(root, functionsSource, 'package.json'))) {
    const packageJson = JSON.parse(readFileSync(join(root, functionsSource, 'package.json'), 'utf8')) as {
      engines?: { node?: string };
    };
    // The first ten characters of the ISO time are the UTC day as YYYY-MM-DD, the form the runtime
    // dates are compared in.
    results.push(checkFunctionsRuntime(packageJson, new Date().toISOString().slice(0, 10)));
  }
  // Results are printed once all checks have run; if one throws, none are printed and only the
  // "could not run" message appears.
  for (const result of results) {
    console.log('skipped' in result ? `SKIPPED  ${result.skipped}` : `${result.ok ? 'ok' : 'FAILED'}  ${result.line}`);
  }
  return results.some((result) => 'ok' in result && !result.ok) ? 1 : 0;
}

// Importing the exported checks does not start a run. Setting exitCode instead of calling exit
// lets pending output drain first.
if (require.main === module) {
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error('deploy:check could not run:', error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
