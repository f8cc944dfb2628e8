/*
 * Checks how a user record travels between its stored map and memory, and what its two derived
 * flags report. Decoding tolerates missing keys but not wrong types, encoding leaves the uid out,
 * and a round trip gives back an equal record. The flags depend on the name and username alone, so
 * their cases build records directly and decode nothing.
 */
import { UserModel } from './user_model';

describe('UserModel', () => {
  it('decodes absent and null keys as empty text, the uid from the document id', () => {
    const user = UserModel.fromDoc('u1', { name: 'Ada', username: null, pic: 'p1' });
    expect(user).toMatchObject({ uid: 'u1', name: 'Ada', username: '', pic: 'p1', bio: '' });
  });

  it.each([
    ['a number', { name: 7 }, 'name'],
    ['a boolean', { username: true }, 'username'],
    ['a map', { pic: { uuid: 'p' } }, 'pic'],
    ['a list', { bio: ['x'] }, 'bio'],
  ])('refuses %s under a text key, naming document and key', (_kind, map, key) => {
    // A string given to toThrow matches as a substring, so the message may carry more text around
    // this part.
    expect(() => UserModel.fromDoc('u1', map)).toThrow(`users/u1: "${key}" is not text`);
  });

  it('stores exactly the four texts, never the uid', () => {
    const user = new UserModel({ uid: 'u1', name: 'Ada', username: 'ada_l', pic: 'p1', bio: 'Hi' });
    // An extra key would fail toEqual, so a uid leaking into the stored map is caught here.
    expect(user.toDoc()).toEqual({ name: 'Ada', username: 'ada_l', pic: 'p1', bio: 'Hi' });
    expect(UserModel.fromDoc('u1', user.toDoc())).toEqual(user);
  });

  it.each([
    ['Ada', 'ada_l', true],
    ['', 'ada_l', false],
    ['Ada', '', false],
    ['', '', false],
  ])('name %j with username %j: hasNameAndUsername %s', (name, username, expected) => {
    expect(new UserModel({ name, username }).hasNameAndUsername).toBe(expected);
  });

  it.each([
    ['deleted', true],
    ['Deleted', false],
    ['DELETED', false],
    [' deleted', false],
    ['deleted2', false],
  ])('username %j marks a deleted account: %s', (username, expected) => {
    // The username is neither trimmed nor case-folded: 'Deleted' and ' deleted' remain ordinary
    // usernames.
    expect(new UserModel({ name: 'x', username }).isDeleted).toBe(expected);
  });

  it('has an empty record per uid and one deleted-account record, which passes the name check', () => {
    const empty = UserModel.empty('u1');
    expect(empty).toMatchObject({ uid: 'u1', name: '', username: '', pic: '', bio: '' });
    expect([empty.hasNameAndUsername, empty.isDeleted]).toEqual([false, false]);

    const deleted = UserModel.deletedAccount();
    expect(deleted.toDoc()).toEqual({ name: 'Deleted account', username: 'deleted', pic: '', bio: '' });
    expect(deleted.uid).toBe('');
    // Both flags hold at once, so hasNameAndUsername alone cannot tell a deleted account from a
    // live one.
    expect([deleted.hasNameAndUsername, deleted.isDeleted]).toEqual([true, true]);
  });
});
