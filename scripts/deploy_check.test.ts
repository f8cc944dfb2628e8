/*
 * Exercises the checks behind deploy:check, on the project's real files and on small broken
 * inputs. The rules check needs the Firestore emulator and answers with undefined or an error
 * text; the others answer with results holding `ok` and a `line` to print. Running the real files
 * here means that a change which breaks one of them fails in the tests before a deployment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describeWithFirestoreEmulator } from '../src/platform/document_store/testing/firestore_emulator';
import { checkConfig, checkFunctionsRuntime, checkIndexes, compileFirestoreRules } from './deploy_check';

const root = join(__dirname, '..');
/**
 * Also called while the table of index cases is being built, so a missing firestore.indexes.json
 * stops this file before a test runs.
 */
const read = (file: string) => readFileSync(join(root, file), 'utf8');

describeWithFirestoreEmulator('deploy:check compiles the Firestore rules on the emulator', (emulator) => {
  it("passes the project's rules", async () => {
    await expect(compileFirestoreRules(emulator(), read('firestore.rules'))).resolves.toBeUndefined();
  });

  it('names the line of a rules file that does not compile', async () => {
    // Depends on this exact rule text being in the file. If the rule is reworded, nothing is
    // replaced, the rules compile and the test fails.
    const broken = read('firestore.rules').replace('allow read: if signedIn();', 'allow read: if signedIn(;');
    // Accepts any line and column, so rules can be added above without touching the test.
    await expect(compileFirestoreRules(emulator(), broken)).resolves.toMatch(/L\d+:\d+ Unexpected ';'/);
  });
});

describe('deploy:check of firebase.json and the indexes', () => {
  it("finds every file the project's firebase.json names, and Hosting serving the web export", () => {
    const results = checkConfig(JSON.parse(read('firebase.json')), root);
    // Stricter than the filter for failures below: a result without `ok` also counts against the
    // project's file.
    expect(results.filter((r) => !('ok' in r) || !r.ok)).toEqual([]);
  });

  it.each([
    ['a rules file that is not there', { firestore: { rules: 'nowhere.rules' } }, /Firestore rules: .*nowhere.rules/],
    ['Hosting without the app-page rewrite', { hosting: { public: 'dist' } }, /Hosting: must serve/],
  ])('fails %s', (_, config, line) => {
    const failed = checkConfig(config, root).filter((r) => 'ok' in r && !r.ok);
    // Each config is incomplete in other ways too, so further failures may stand beside the
    // expected line.
    expect(failed.map((r) => ('line' in r ? r.line : ''))).toEqual(
      expect.arrayContaining([expect.stringMatching(line)]),
    );
  });

  it.each([
    ["the project's file", read('firestore.indexes.json'), true],
    ['text that is not JSON', '{', false],
    [
      'a field with neither order nor array config',
      JSON.stringify({
        indexes: [{ collectionGroup: 'c', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a' }, { fieldPath: 'b' }] }],
      }),
      false,
    ],
  ])('reads %s', (_, text, ok) => {
    // Text that cannot be parsed must come back as a result with `ok` false; an exception would
    // fail the row.
    expect(checkIndexes(text)).toMatchObject({ ok });
  });
});

describe("deploy:check of the functions' runtime", () => {
  // A fixed table passed in place of the default, so these rows do not change with the installed
  // firebase-tools.
  const runtimes = {
    nodejs20: { friendly: 'Node.js 20', deprecationDate: '2026-04-30', decommissionDate: '2026-10-30' },
    nodejs24: { friendly: 'Node.js 24', deprecationDate: '2028-04-30', decommissionDate: '2028-10-31' },
  };

  // Engine "20" is looked up as nodejs20. One day after its deprecation date it still passes with
  // a notice; past its decommission date it fails. Engine "19" has no entry and fails whatever the
  // day.
  it.each([
    ['a runtime in support', { engines: { node: '24' } }, '2026-12-21', true, /Node\.js 24$/],
    ['a deprecated runtime, which still deploys', { engines: { node: '20' } }, '2026-05-01', true, /deprecated since/],
    ['a decommissioned runtime', { engines: { node: '20' } }, '2026-12-21', false, /decommissioned on 2026-10-30/],
    ['an unknown runtime', { engines: { node: '19' } }, '2026-12-21', false, /"19" names no runtime/],
    ['no engines', {}, '2026-12-21', false, /names no runtime/],
  ])('reads %s', (_, packageJson, today, ok, line) => {
    const result = checkFunctionsRuntime(packageJson, today, runtimes);
    expect(result).toMatchObject({ ok, line: expect.stringMatching(line) });
  });

  it("passes the project's functions with the installed firebase-tools", () => {
    // Uses today's date, cut to the ten characters of year, month and day, and no table of its
    // own. It can therefore begin to fail without a code change, once the project's runtime is
    // decommissioned.
    const result = checkFunctionsRuntime(
      JSON.parse(read('functions/package.json')),
      new Date().toISOString().slice(0, 10),
    );
    expect(result).toMatchObject({ ok: true });
  });
});
