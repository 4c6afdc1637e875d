// Our PBKDF2-HMAC-SHA1 for entry keys gives exactly what Node's OpenSSL gives, in the kernel's
// case (a 16-byte salt, up to four blocks) and in every case it hands to Node.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pbkdf2Sha1 } from './zipKeyDerivation';

const reference = (password: Uint8Array, salt: Uint8Array, iterations: number, bytes: number) =>
  crypto.pbkdf2Sync(password, salt, iterations, bytes, 'sha1');

describe('entry key derivation', () => {
  const passwords = [
    '',
    'a',
    ' pack pw 42 ',
    '密码 with spaces and 表情 😀',
    'x'.repeat(63),
    'y'.repeat(64),
    'z'.repeat(65),
    'long '.repeat(60),
  ].map((text) => Buffer.from(text, 'utf8'));

  it.each(passwords.map((password) => [password.length, password] as const))(
    'matches pbkdf2Sync for a password of %i bytes, every salt its own keys',
    (_length, password) => {
      for (let round = 0; round < 3; round += 1) {
        const salt = crypto.randomBytes(16);
        expect(pbkdf2Sha1(password, salt, 1000, 66)).toEqual(reference(password, salt, 1000, 66));
      }
    },
  );

  it.each([
    // the kernel's shape: iterations and lengths
    [16, 1, 66],
    [16, 2, 80],
    [16, 999, 20],
    [16, 1000, 1],
    [16, 1000, 61],
    // handed to Node: other salts (AES-128 and -192 entries), longer output
    [8, 1000, 34],
    [12, 1000, 50],
    [16, 1000, 81],
    [20, 10, 66],
  ])('matches pbkdf2Sync with a %i-byte salt, %i iterations, %i bytes', (saltBytes, iterations, bytes) => {
    // salts with every byte value at the word edges, and a fresh one
    for (const salt of [Buffer.alloc(saltBytes, 0xff), Buffer.alloc(saltBytes, 0), crypto.randomBytes(saltBytes)]) {
      for (const password of [passwords[2]!, passwords[6]!])
        expect(pbkdf2Sha1(password, salt, iterations, bytes)).toEqual(reference(password, salt, iterations, bytes));
    }
  });
});
