import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describeWithFirestoreEmulator } from '../src/platform/document_store/testing/firestore_emulator';
import { checkConfig, checkIndexes, compileFirestoreRules } from './deploy_check';

const root = join(__dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

describeWithFirestoreEmulator('deploy:check compiles the Firestore rules on the emulator', (emulator) => {
  it("passes the project's rules", async () => {
    await expect(compileFirestoreRules(emulator(), read('firestore.rules'))).resolves.toBeUndefined();
  });

  it('names the line of a rules file that does not compile', async () => {
    const broken = read('firestore.rules').replace('allow read: if signedIn();', 'allow read: if signedIn(;');
    await expect(compileFirestoreRules(emulator(), broken)).resolves.toMatch(/L\d+:\d+ Unexpected ';'/);
  });
});

describe('deploy:check of firebase.json and the indexes', () => {
  it("finds every file the project's firebase.json names, and Hosting serving the web export", () => {
    const results = checkConfig(JSON.parse(read('firebase.json')), root);
    expect(results.filter((r) => !('ok' in r) || !r.ok)).toEqual([]);
  });

  it.each([
    ['a rules file that is not there', { firestore: { rules: 'nowhere.rules' } }, /Firestore rules: .*nowhere.rules/],
    ['Hosting without the app-page rewrite', { hosting: { public: 'dist' } }, /Hosting: must serve/],
  ])('fails %s', (_, config, line) => {
    const failed = checkConfig(config, root).filter((r) => 'ok' in r && !r.ok);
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
    expect(checkIndexes(text)).toMatchObject({ ok });
  });
});
