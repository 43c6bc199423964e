/*
 * Table-driven checks of the three pure functions from privacyRules. Each table row is one test
 * case, an input followed by the expected result, so a changed rule shows up as the exact input it
 * affects. No rendering or store is involved.
 */
import { describe, expect, it } from 'vitest';
import { deviceName, groupKey, passwordStrength } from './privacyRules';

describe('password strength', () => {
  // 'Abcdef1!' earns a point for its 8 characters, one for both cases and one for digit plus
  // symbol, so 3; 'aB' is short but still gets the case point.
  it.each([
    ['', 0],
    ['abcdefg', 0],
    ['abcdefgh', 1],
    ['abcdefghijkl', 2],
    ['Abcdef1!', 3],
    ['Abcdefghij1!', 4],
    ['ABCDEFGH', 1],
    ['aB', 1],
    ['12345678', 1],
    ['1234567!', 2],
    // letters outside the Latin alphabet count as symbols, not as cases
    ['пароль1Пароль', 3],
  ])('%j scores %i', (password, score) => {
    expect(passwordStrength(password)).toBe(score);
  });
});

describe('device name of a session', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Windows'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15', 'macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131', 'Linux'],
    ['mozilla/5.0 (x11; LINUX x86_64)', 'Linux'],
    ['node-fetch', 'Velmora'],
    ['', 'Velmora'],
  ])('%j is %s', (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });
});

describe('two-factor key grouping', () => {
  it.each([
    ['JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP'],
    ['ABCDEF', 'ABCD EF'],
    ['', ''],
  ])('%j reads %j', (secret, grouped) => {
    expect(groupKey(secret)).toBe(grouped);
    // Grouping may only add spaces: taking them out must give back the same key.
    expect(groupKey(secret).replace(/ /g, '')).toBe(secret);
  });
});
