/*
 * Checks which extension is kept from an uploaded name and how the name on disk is built from
 * time, random digits and that extension.
 */
import { describe, expect, it } from 'vitest';
import { storedFileName, uploadExtension } from './uploadReception.js';

describe('upload file names', () => {
  it.each([
    ['photo.JPEG', '.JPEG'],
    ['archive.tar.gz', '.gz'],
    ['notes', ''],
    ['.bashrc', ''],
    ['my file.t x t', '.txt'],
    ['a.verylongextension', '.verylonge'],
    ['evil./../x', '.x'],
    ['clip.mp4?x=1', '.mp4x1'],
    ['тест.пдф', '.'],
  ])('%j keeps the extension %j', (name, extension) => {
    expect(uploadExtension(name)).toBe(extension);
  });

  it('stores under time, 16 hex digits and the extension, never under the uploaded name', () => {
    const name = storedFileName('../../etc/passwd.PNG', 1700000000000);
    expect(name).toMatch(/^1700000000000-[0-9a-f]{16}\.PNG$/);
    // Same name and same time, so only the random part can make the two differ.
    expect(storedFileName('a.png', 1)).not.toBe(storedFileName('a.png', 1));
  });
});
