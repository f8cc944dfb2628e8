import { randomAlphanumeric, randomUuidV4, UUID_V4_PATTERN, uuidFromBytes } from './uuid';

describe('randomUuidV4', () => {
  it.each([
    ['crypto.randomUUID', { crypto: { randomUUID: () => 'A1B2C3D4-0000-4000-8000-000000000000' } }],
    ['the Expo native runtime', { expo: { uuidv4: () => '0f0e0d0c-0b0a-4908-8706-050403020100' } }],
    ['crypto.getRandomValues', { crypto: { getRandomValues: (a: Uint8Array) => a.fill(0xff) } }],
    ['Math.random alone', {}],
  ])('gives a lower-case v4 uuid from %s', (_source, globals) => {
    // The pattern accepts lower case alone, so the capitals in the first source's answer pass
    // because they are lowered.
    expect(randomUuidV4(globals)).toMatch(UUID_V4_PATTERN);
  });

  it('stamps version and variant onto random bytes', () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 (0xff & 0x3f) | 0x80 = 0xbf.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('differs from call to call on this platform', () => {
    const uuids = new Set(Array.from({ length: 100 }, () => randomUuidV4()));
    expect(uuids.size).toBe(100);
  });
});

describe('randomAlphanumeric', () => {
  it.each([1, 28, 300])('gives %i letters and digits, different each time', (length) => {
    const texts = Array.from({ length: 20 }, () => randomAlphanumeric(length));
    for (const text of texts) expect(text).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
    // Twenty single characters drawn from 62 may well repeat.
    if (length > 1) expect(new Set(texts).size).toBe(texts.length);
  });
});
