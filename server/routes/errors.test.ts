/*
 * Checks that loggableUrl hides the value of a query parameter named exactly token and leaves
 * other parameters, mytoken included, as they are.
 */
import { describe, expect, it } from 'vitest';
import { loggableUrl } from './errors.js';

describe('loggableUrl', () => {
  it.each([
    ['/api/me?token=abc', '/api/me?token=[hidden]'],
    ['/api/x?a=1&token=abc-_9&b=2', '/api/x?a=1&token=[hidden]&b=2'],
    ['/api/x?mytoken=abc', '/api/x?mytoken=abc'],
    ['/api/guilds/1', '/api/guilds/1'],
  ])('%s logs as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
