/*
 * Checks the permission tables and helpers of the server settings window as plain functions,
 * without rendering. Each table row feeds one input through a helper and compares the whole
 * result, so an extra tab, a wrong order or an additional field fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_BITS as P } from '../../../protocol/permissions';
import {
  ALL_PERMISSION_NAMES,
  auditDetail,
  PERMISSION_GROUPS,
  roleChanges,
  visibleTabs,
} from './serverSettingsData';

describe('server settings tabs by permission', () => {
  // The owner row passes 0 bits, which shows that ownership by itself adds the delete tab and
  // nothing else.
  it.each([
    ['kick only', P.KICK_MEMBERS, false, ['members']],
    ['ban only', P.BAN_MEMBERS, false, ['members', 'bans']],
    ['roles only', P.MANAGE_ROLES, false, ['roles', 'members']],
    ['manage server', P.MANAGE_GUILD, false, ['overview', 'audit']],
    ['the default member', P.VIEW_CHANNEL | P.CREATE_INVITES, false, ['invites']],
    ['administrator', P.ADMINISTRATOR, false, ['overview', 'roles', 'members', 'invites', 'bans', 'audit']],
    ['owner', 0, true, ['delete']],
  ])('%s', (_who, bits, owner, tabs) => {
    expect(visibleTabs(bits, owner)).toEqual(tabs);
  });
});

describe('permission switches', () => {
  it('offer every bit exactly once', () => {
    const offered = PERMISSION_GROUPS.flatMap((group) => group.switches.map(([name]) => name));
    expect([...offered].sort()).toEqual([...ALL_PERMISSION_NAMES].sort());
  });
});

describe('audit detail line', () => {
  it.each([
    [{ name: 'general', reason: 'spam' }, 'general'],
    [{ name: '', reason: 'spam' }, 'spam'],
    [{ nickname: 'Bee' }, 'Bee'],
    [{ nickname: null }, null],
    [{ roleIds: ['a', 'b', 'c'] }, 'serverSettings.countRoles:3'],
    [{}, null],
  ])('%j reads %j', (details, line) => {
    const got = auditDetail(details);
    // A translated result is flattened to key:count, so three role ids end in ":3"; null passes
    // straight through the && and is compared as null.
    expect(got && ('key' in got ? `${got.key}:${got.values.count}` : got.text)).toBe(line);
  });
});

describe('a saved role', () => {
  // The copy holds the kick bit alone, so a stored kick|ban differs from it and the whole copy is
  // expected back.
  const copy = { name: 'mods', color: '#e91e63', permissions: P.KICK_MEMBERS, hoist: true };
  it.each([
    ['unchanged permissions stay out', P.KICK_MEMBERS, { name: 'mods', color: '#e91e63', hoist: true }],
    ['permissions taken off go along', P.KICK_MEMBERS | P.BAN_MEMBERS, copy],
    ['permissions granted go along', 0, copy],
  ])('%s', (_case, stored, sent) => {
    expect(roleChanges(copy, stored)).toEqual(sent);
  });
});
