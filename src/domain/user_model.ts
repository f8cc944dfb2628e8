import { FieldReader } from './field_reader';

/** The username that marks an account as deleted; compared exactly, case included. */
export const DELETED_USERNAME = 'deleted';
const DELETED_ACCOUNT_NAME = 'Deleted account';

export const USERS_COLLECTION = 'users';

export interface UserFields {
  uid: string;
  name: string;
  username: string;
  pic: string;
  bio: string;
}

/** The stored form: exactly these four keys. The uid is the document's id, never a field. */
export type UserMap = {
  name: string;
  username: string;
  pic: string;
  bio: string;
};

/** A user's public profile. Immutable; compares by identity, so every decoded snapshot counts as a change. */
export class UserModel {
  readonly uid: string;
  readonly name: string;
  readonly username: string;
  /** Photo uuid of the profile picture; empty for none. */
  readonly pic: string;
  readonly bio: string;

  /** Fields left out are empty text. */
  constructor(fields: Partial<UserFields> = {}) {
    this.uid = fields.uid ?? '';
    this.name = fields.name ?? '';
    this.username = fields.username ?? '';
    this.pic = fields.pic ?? '';
    this.bio = fields.bio ?? '';
    Object.freeze(this);
  }

  /** Absent and null keys read as empty text; a value of any other type fails, naming the document and key. */
  static fromDoc(uid: string, data: Readonly<Record<string, unknown>>): UserModel {
    const fields = new FieldReader(USERS_COLLECTION, uid, data);
    return new UserModel({
      uid,
      name: fields.optionalText('name'),
      username: fields.optionalText('username'),
      pic: fields.optionalText('pic'),
      bio: fields.optionalText('bio'),
    });
  }

  /** What a user without a stored document looks like. */
  static empty(uid: string): UserModel {
    return new UserModel({ uid });
  }

  /** What an account's document is overwritten with when the account is deleted; the record outlives the account. */
  static deletedAccount(): UserModel {
    return new UserModel({ name: DELETED_ACCOUNT_NAME, username: DELETED_USERNAME });
  }

  toDoc(): UserMap {
    return { name: this.name, username: this.username, pic: this.pic, bio: this.bio };
  }

  /** The profile is complete enough to be shown to others. */
  get hasNameAndUsername(): boolean {
    return this.name !== '' && this.username !== '';
  }

  get isDeleted(): boolean {
    return this.username === DELETED_USERNAME;
  }
}
