/*
 * Runs hasPermission over a table of held bits, wanted bits and expected answer: administrator
 * passes without the wanted bit, a combined ask needs all its bits, null holds none.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_BITS as P, hasPermission } from './permissions.js';

describe('permission test', () => {
  it.each([
    ['the bit itself', P.MANAGE_CHANNELS, P.MANAGE_CHANNELS, true],
    ['administrator alone', P.ADMINISTRATOR, P.BAN_MEMBERS, true],
    ['a different bit', P.KICK_MEMBERS, P.BAN_MEMBERS, false],
    ['only part of a combined ask', P.KICK_MEMBERS, P.KICK_MEMBERS | P.BAN_MEMBERS, false],
    ['no bits at all', null, P.CREATE_INVITES, false],
  ])('%s', (_, bits, wanted, expected) => {
    expect(hasPermission(bits, wanted)).toBe(expected);
  });
});
