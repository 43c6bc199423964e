/*
 * Checks where the digest secret comes from: two code issuers over one database stand for two
 * processes, or for one before and after a restart, and the second verifies what the first issued.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.js';
import { loadConfig } from '../config.js';
import { openStorage } from '../db/connection.js';
import { createEmailCodes } from './emailCodes.js';

describe('the secret of the code digests', () => {
  const dir = tempDir();
  const { db } = openStorage(dir);
  // Time stands still, so no code expires and a refusal can't come from its age.
  const clock = () => Date.UTC(2026, 0, 1);
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is drawn afresh for each process when EMAIL_SECRET is unset, with a warning', async () => {
    const warnings: string[] = [];
    const first = createEmailCodes(db, loadConfig({}), clock, (line) => warnings.push(line));
    const second = createEmailCodes(db, loadConfig({}), clock, (line) => warnings.push(line));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/EMAIL_SECRET is not set/);

    const code = await first.issueRegistrationCode('a@example.com');
    // This message comes from the digest comparison alone: the second issuer found the row, but
    // hashed the right code with another secret.
    await expect(second.verifyRegistrationCode('a@example.com', code)).rejects.toThrow(
      'Invalid verification code',
    );
  });

  it('is the configured one when set, so codes outlive a restart, and then nothing is warned', async () => {
    const warnings: string[] = [];
    const config = loadConfig({ EMAIL_SECRET: 'shared' });
    const before = createEmailCodes(db, config, clock, (line) => warnings.push(line));
    const after = createEmailCodes(db, config, clock, (line) => warnings.push(line));
    const code = await before.issueRegistrationCode('b@example.com');
    // Acceptance resolves with nothing and deletes the row, so this code works once.
    await expect(after.verifyRegistrationCode('b@example.com', code)).resolves.toBeUndefined();
    expect(warnings).toEqual([]);
  });
});
