import { describe, expect, it } from 'vitest';
import { loadConfig, parsePort } from './config.js';

describe('settings', () => {
  it.each([
    [undefined, 3001],
    ['', 3001],
    ['0', 3001],
    ['abc', 3001],
    ['-5', 3001],
    ['70000', 3001],
    ['4000', 4000],
    [' 4000 ', 4000],
  ])('PORT %j listens on %i', (value, port) => {
    expect(parsePort(value)).toBe(port);
  });

  it('binds all interfaces when HOST is unset or empty, and resolves the data directory', () => {
    expect(loadConfig({}).host).toBe('0.0.0.0');
    expect(loadConfig({ HOST: '' }).host).toBe('0.0.0.0');
    expect(loadConfig({ HOST: '127.0.0.1' }).host).toBe('127.0.0.1');
    expect(loadConfig({}).dataDir).toMatch(/[/\\]data$/);
    expect(loadConfig({ VELMORA_DATA_DIR: 'rel/dir' }).dataDir).toBe(`${process.cwd()}/rel/dir`);
  });
});
