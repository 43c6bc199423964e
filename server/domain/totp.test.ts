/*
 * Checks base32 coding, one-time codes and the key URI against known values and edge cases. Most
 * code tests share one fixed key and pass the time in explicitly, so their results do not depend
 * on when they run. Expected codes for neighbouring steps are computed with the code function
 * itself, which the fixed values check separately.
 */
import { describe, expect, it } from 'vitest';
import {
  base32Decode,
  base32Encode,
  counterAt,
  generateSecret,
  otpauthUrl,
  totpCode,
  verifyTotp,
} from './totp.js';

// The SHA-1 key of the published test vectors: the ASCII text "12345678901234567890".
const RFC_KEY = base32Encode(Buffer.from('12345678901234567890', 'ascii'));

describe('base32', () => {
  it('encodes the published key and round-trips random secrets', () => {
    expect(RFC_KEY).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    const secret = generateSecret();
    // 20 bytes are 160 bits, exactly 32 characters of 5 bits, so nothing is left over to pad.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Encode(base32Decode(secret))).toBe(secret);
  });

  it.each([
    ['lower case with blanks', 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq'],
    ['padding and dashes', 'GEZDGNBV-GY3TQOJQ-GEZDGNBV-GY3TQOJQ===='],
  ])('reads a typed secret (%s) as the stored one', (_label, typed) => {
    expect(base32Decode(typed)).toEqual(base32Decode(RFC_KEY));
  });

  // Five characters carry 25 bits, giving 3 bytes with 1 bit dropped; a single character has 5
  // bits, too few for a byte.
  it('decodes RFC 4648 test strings and drops leftover bits', () => {
    expect(base32Decode('MZXW6YTBOI======').toString()).toBe('foobar');
    expect(base32Decode('MZXW6').toString()).toBe('foo');
    expect(base32Decode('M').length).toBe(0);
  });
});

describe('TOTP codes', () => {
  // 1111111109 and 1111111111 lie on either side of a step boundary at 1111111110, so two seconds
  // apart they give different codes.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s gives the last six digits of the published value', (seconds, code) => {
    expect(totpCode(RFC_KEY, counterAt(seconds * 1000))).toBe(code);
    expect(verifyTotp(RFC_KEY, code, seconds * 1000)).toBe(true);
  });

  // None of these characters is in the base32 alphabet, which has only the digits 2 to 7, so the
  // key is empty. Verification must skip the resulting empty code, as a constant-time comparison
  // of unequal lengths throws.
  it('gives no code for a secret that decodes to nothing', () => {
    expect(totpCode('!!!1', 1)).toBe('');
    expect(verifyTotp('1890', '000000', 0)).toBe(false);
  });

  // 20 seconds into step 56666666, so the accepted steps are 56666665 to 56666667.
  const t = 1_700_000_000_000;
  const codeAt = (steps: number) => totpCode(RFC_KEY, counterAt(t) + steps);

  it.each([
    ['the previous step', codeAt(-1), true],
    ['the next step', codeAt(1), true],
    ['two steps back', codeAt(-2), false],
    ['two steps ahead', codeAt(2), false],
    ['a blank in the middle', `${codeAt(0).slice(0, 3)} ${codeAt(0).slice(3)}`, true],
    ['five digits', codeAt(0).slice(0, 5), false],
    ['seven digits', `${codeAt(0)}0`, false],
    ['letters', 'abcdef', false],
  ])('checks a code of %s', (_label, code, accepted) => {
    // Neighbouring steps can share a code by chance; only then would this case be vacuous.
    if (!accepted && [-1, 0, 1].some((d) => codeAt(d) === code)) return;
    expect(verifyTotp(RFC_KEY, code, t)).toBe(accepted);
  });

  it('refuses any code without a secret', () => {
    expect(verifyTotp(null, codeAt(0), t)).toBe(false);
    expect(verifyTotp('', codeAt(0), t)).toBe(false);
  });
});

describe('otpauthUrl', () => {
  // The label's colon becomes %3A and its blank %20, while the parameters keep the order in which
  // they were listed.
  it('encodes the label with its colon and the parameters in their order', () => {
    expect(otpauthUrl('ABC', 'Ann Lee')).toBe(
      'otpauth://totp/Velmora%3AAnn%20Lee?secret=ABC&issuer=Velmora&algorithm=SHA1&digits=6&period=30',
    );
  });
});
