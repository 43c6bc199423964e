/*
 * Pins down the pure rules behind the member list and the profile card: grouping and sorting, name
 * and dot colours, the background gradient and the choice of status. Members are built by a small
 * factory, and most cases are tables of input and expected output. Several rows feed strings that
 * are not hex colours, to hold the rule that such values never reach a style.
 */
import { describe, expect, it } from 'vitest';
import type { MemberEntry } from '../../core/types';
import { groupMembers, memberName, roleColor, roleDotColour } from './memberLogic';
import { profileGradientCss, shownStatus } from './profileLogic';

/**
 * The given fields are spread last and override the defaults. The cast lets the tests leave out
 * member fields these functions do not read.
 */
function member(id: string, fields: Partial<MemberEntry> = {}): MemberEntry {
  return {
    id,
    username: id,
    displayName: id,
    nickname: null,
    status: 'offline',
    roles: [],
    topRole: null,
    ...fields,
  } as MemberEntry;
}

/**
 * A fixed locale keeps the expected order independent of the machine's language.
 */
const compare = new Intl.Collator('en').compare;

describe('member grouping', () => {
  it('splits by live presence over the payload status and sorts by the shown name', () => {
    const members = [
      member('u1', { displayName: 'zed', status: 'online' }),
      member('u2', { displayName: 'Bob', nickname: 'anna', status: 'offline' }),
      member('u3', { displayName: 'Carl', status: 'dnd' }),
      member('u4', { displayName: 'dora', status: 'idle' }),
      member('u5', { displayName: 'Eve', status: 'online' }),
    ];
    // u5 went offline and u2 came online since the guild was loaded.
    const groups = groupMembers(members, { u5: 'offline', u2: 'online' }, compare);
    // u2 sorts as "anna" because the nickname beats "Bob", and u1, u3 and u4 keep their payload
    // status for lack of a live one. The collator puts "anna" before "Carl"; a comparison by
    // character codes would put the capital first.
    expect(groups.online.map(memberName)).toEqual(['anna', 'Carl', 'dora', 'zed']);
    expect(groups.offline.map(memberName)).toEqual(['Eve']);
  });

  // Undefined stands for the normal text colour. The default grey maps to it in either letter
  // case.
  it.each([
    ['no top role', null, undefined],
    ['the default grey', '#99aab5', undefined],
    ['the default grey in capitals', '#99AAB5', undefined],
    ['an empty colour', '', undefined],
    ['a chosen colour', '#e91e63', '#e91e63'],
    ['a value that is no colour', 'url(//tracker.example/p.png)', undefined],
  ])('draws the name colour for %s', (_, color, expected) => {
    const topRole = color === null ? null : { id: 'r', name: 'r', color, position: 1, hoist: 0 };
    expect(roleColor({ topRole })).toBe(expected);
  });

  // Unlike a name, a dot must have some colour, so empty and non-hex values turn into the default
  // grey instead of undefined.
  it.each([
    ['#e91e63', '#e91e63'],
    ['', '#99aab5'],
    ['url(//tracker.example/p.png)', '#99aab5'],
    ['red;background:url(//x)', '#99aab5'],
  ])('draws the role dot of %j in %s', (color, expected) => {
    expect(roleDotColour(color)).toBe(expected);
  });
});

describe('profile drawing', () => {
  // An angle that is not a number becomes 135 degrees, but a single unusable colour drops the
  // whole gradient. Three-digit hex passes unchanged.
  it.each([
    ['its own angle', { from: '#111111', to: '#222', angle: 90 }, 'linear-gradient(90deg, #111111, #222)'],
    [
      'no angle',
      { from: '#111111', to: '#222222', angle: Number.NaN },
      'linear-gradient(135deg, #111111, #222222)',
    ],
    ['a colour that is not hex', { from: 'red;background:url(//x)', to: '#222222', angle: 0 }, undefined],
    ['none', null, undefined],
  ])('builds the background gradient for %s', (_, gradient, expected) => {
    expect(profileGradientCss(gradient)).toBe(expected);
  });

  // Candidates are tried in order and empty or missing ones are skipped; "invisible" is shown as
  // offline, as is a list with nothing usable.
  it.each([
    [['idle', 'online'], 'idle'],
    [[undefined, 'dnd'], 'dnd'],
    [[undefined, undefined], 'offline'],
    [['invisible'], 'offline'],
    [['', 'online'], 'online'],
  ])('shows the status of %j as %s', (candidates, expected) => {
    expect(shownStatus(...candidates)).toBe(expected);
  });
});
