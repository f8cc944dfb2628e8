/*
 * Holds the length limits written in firestore.rules equal to the app's TEXT_LIMITS by reading the
 * rules as plain text, so a change on one side alone fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TEXT_LIMITS } from '../../src/domain/text_limits';

const RULES = readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');

/** Every `isTextUpTo(<value>, <n>)` of the rules, by the value's expression. */
function limitsInRules(): Record<string, number> {
  const found: Record<string, number> = {};
  // Only calls with a literal number match; if one expression appears twice, the later limit
  // replaces the earlier.
  for (const [, value, limit] of RULES.matchAll(/isTextUpTo\(([\w.()]+), (\d+)\)/g)) {
    found[value as string] = Number(limit);
  }
  return found;
}

describe('the text limits of firestore.rules', () => {
  it('are the app’s, field by field, and no others', () => {
    expect(limitsInRules()).toEqual({
      'written().name': TEXT_LIMITS.userName,
      'written().username': TEXT_LIMITS.username,
      'written().bio': TEXT_LIMITS.bio,
      'meetup.title': TEXT_LIMITS.meetupTitle,
      'meetup.description': TEXT_LIMITS.meetupDescription,
    });
  });
});
