/*
 * Runs a server whose data directory sits on an 8 MB tmpfs, fills that file system, and checks
 * that writes are refused while reads go on, then that writes resume once space is freed. Whether
 * the suite can run is settled while the module loads. The two tests depend on their order: the
 * first leaves the disk full and the second starts by deleting the ballast. The acknowledged list
 * is shared by both and compared with the channel history, which shows that no confirmed message
 * was lost and no refused one was stored.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { ClientEvent } from '../../protocol/events.js';
import { createExpirySweep } from '../expirySweep.js';
import { createGuild } from '../../test/support/guilds.js';
import { registerUser } from '../../test/support/accounts.js';
import {
  SEVERAL_PROCESSES,
  startTestServer,
  tempDir,
  type TestServer,
  type TestSocket,
} from '../../test/support/server.js';

/**
 * The data directory lives on a file system of its own, small enough to fill in a moment; mounting
 * one needs root. The server stays in this process because its log lines are read here, so the
 * passes over several processes leave this file out.
 */
function mountSmallDisk(): { mountPoint: string; skipReason: string } {
  // Where the platform has no getuid, the optional call gives undefined, which also differs from 0
  // and skips the suite.
  if (process.getuid?.() !== 0) return { mountPoint: '', skipReason: 'mounting a file system needs root' };
  if (SEVERAL_PROCESSES) return { mountPoint: '', skipReason: 'reads the log of a server in this process' };
  const mountPoint = tempDir('velmora-full-disk-');
  try {
    // Piped output keeps the command's messages out of the test report. On failure the temporary
    // directory is removed again and the first line of the error becomes the skip reason.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    return { mountPoint, skipReason: '' };
  } catch (error) {
    fs.rmSync(mountPoint, { recursive: true, force: true });
    return { mountPoint: '', skipReason: `mount -t tmpfs failed: ${String(error).split('\n')[0]}` };
  }
}

/**
 * Has to run at load time: describe.skipIf and the suite title need the result before any hook
 * runs.
 */
const { mountPoint, skipReason } = mountSmallDisk();

describe.skipIf(skipReason !== '')(
  `a full disk under the data directory${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let t: TestServer;
    let token = '';
    let channelId = '';
    let socket: TestSocket;
    // Contents of the lasting messages that were answered with 200, in sending order. The
    // self-destructing one is left out because the final sweep is meant to remove it.
    const acknowledged: string[] = [];
    const ballast = () => path.join(mountPoint, 'ballast');

    /** Writes the ballast until the file system has no room left. */
    function fillDisk(): void {
      // Opened for appending, so a second fill carries on from the current end of the ballast
      // instead of overwriting it.
      const fd = fs.openSync(ballast(), 'a');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        // The loop ends only when a write throws. An 8 MB disk holds at most 128 chunks of 64 KiB,
        // so that comes quickly; an error other than ENOSPC is a real failure and is passed on.
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    }

    const post = (content: string, ttl = 0) =>
      t.json<MessagePayload & { error?: string }>(`/api/channels/${channelId}/messages`, {
        method: 'POST',
        token,
        body: { content, ttl },
      });

    const upload = (bytes: number) => {
      const form = new FormData();
      form.append('file', new Blob([Buffer.alloc(bytes, 7)]), 'big.bin');
      return t.json<{ error?: string; url?: string }>('/api/upload', { method: 'POST', token, body: form });
    };

    const history = async () =>
      (await t.json<MessagePayload[]>(`/api/channels/${channelId}/messages?limit=100`, { token })).body.map(
        (m) => m.content,
      );
    // A sweep of its own that sees the self-destructing message as due, two hours early.
    const sweepDue = () =>
      createExpirySweep(t.velmora.db, t.velmora.ctx.realtime, () => Date.now() + 2 * 3600_000).sweep();

    beforeAll(async () => {
      // The database file is what fills the disk: SQLite in every pass.
      t = await startTestServer({
        dataDir: path.join(mountPoint, 'data'),
        inThisProcess: true,
        env: { DATABASE_URL: '' },
      });
      const owner = await registerUser(t);
      token = owner.token;
      channelId = (await createGuild(t, { id: owner.user.id, token })).channels.find(
        (c) => c.type === 'text',
      )!.id;
      socket = await t.socket(token);
      for (const content of ['before one', 'before two']) {
        expect((await post(content)).status).toBe(200);
        acknowledged.push(content);
      }
      // With a ttl of one hour the message outlasts the test by the real clock, yet is overdue for
      // sweepDue, whose clock runs two hours ahead.
      expect((await post('self-destructing', 3600)).status).toBe(200);
    });

    afterAll(async () => {
      // The optional calls cover a beforeAll that failed halfway, so that the unmount is still
      // reached. The server must close first, because a file system with open files cannot be
      // unmounted.
      socket?.disconnect();
      await t?.close();
      execFileSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    });

    it('refuses every write with 507 "Storage is full", logs it once and still answers reads', async () => {
      // The spies are in place before the disk fills, so the very first refusal is captured too.
      // They also keep the expected lines out of the test output.
      const logged = [
        vi.spyOn(console, 'error').mockImplementation(() => {}),
        vi.spyOn(console, 'warn').mockImplementation(() => {}),
      ];
      try {
        const storedBefore = fs.readdirSync(t.uploadDir);
        fillDisk();
        // Room for part of an upload only: what it wrote before the disk ran out must go again.
        fs.truncateSync(ballast(), fs.statSync(ballast()).size - 256 * 1024);
        // With 256 KiB freed, at most a quarter of this 1 MiB file fits, so the upload fails
        // partway. The directory listing must then match the one taken beforehand.
        expect(await upload(1024 * 1024)).toEqual({ status: 507, body: { error: 'Storage is full' } });
        expect(fs.readdirSync(t.uploadDir)).toEqual(storedBefore);
        // Uses up the freed space again, so that the small writes below fail as well.
        fillDisk();

        // Fetching the id for the reaction is itself a read on the full disk.
        const messageId = (await t.json<MessagePayload[]>(`/api/channels/${channelId}/messages`, { token }))
          .body[0]!.id;
        const writes: [string, () => Promise<{ status: number; body: unknown }>][] = [
          ['an upload', () => upload(16 * 1024)],
          ['a post', () => post('refused')],
          ['a read mark', () => t.json(`/api/channels/${channelId}/read`, { method: 'POST', token })],
          [
            'a reaction',
            () =>
              t.json(`/api/messages/${messageId}/reactions/${encodeURIComponent('👍')}`, {
                method: 'PUT',
                token,
              }),
          ],
          ['a guild', () => t.json('/api/guilds', { method: 'POST', token, body: { name: 'Refused' } })],
        ];
        for (const [what, write] of writes) {
          // The label is put into both objects so that a failed comparison names the write it
          // belongs to.
          expect({ what, ...(await write()) }).toEqual({
            what,
            status: 507,
            body: { error: 'Storage is full' },
          });
        }
        // Posts of one moment share a batch: each of them is refused, none hangs.
        const batch = await Promise.all(Array.from({ length: 8 }, (_, i) => post(`batch ${i}`)));
        expect(batch.map((answer) => answer.status)).toEqual(Array(8).fill(507));
        // A socket event has no status code, so the refusal arrives in the acknowledgement. The
        // timeout turns a missing answer into a failure after two seconds.
        const presence = await socket.timeout(2000).emitWithAck(ClientEvent.PresenceSet, { status: 'dnd' });
        expect(presence).toEqual({ error: 'Storage is full' });

        // The sweep of expired messages meets the same disk: it leaves them for its next round.
        await expect(sweepDue()).resolves.toBeUndefined();

        // None of the refused posts may show up, and the overdue message is still there because
        // the sweep could not delete it.
        expect(await history()).toEqual([...acknowledged, 'self-destructing']);
        expect((await t.json('/api/health')).status).toBe(200);

        // Errors and warnings are pooled, so the single expected line covers all the refusals
        // above together.
        const lines = logged.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Storage is full \((ENOSPC|SQLITE_FULL)\): writes are refused/);
      } finally {
        for (const spy of logged) spy.mockRestore();
      }
    });

    it('takes writes again as soon as space is freed, with every acknowledged message kept', async () => {
      fs.rmSync(ballast());
      const freed = Date.now();
      let answer = await post('after');
      // Retries only while the answer is still 507, and for one second at most. Refused attempts
      // store nothing, so 'after' appears once in the history below.
      while (answer.status === 507 && Date.now() - freed < 1000) answer = await post('after');
      expect(answer.status).toBe(200);
      expect(Date.now() - freed).toBeLessThan(1000);
      acknowledged.push('after');

      expect((await upload(16 * 1024)).status).toBe(200);
      expect(await socket.timeout(2000).emitWithAck(ClientEvent.PresenceSet, { status: 'dnd' })).toEqual({
        ok: true,
      });
      // The self-destructing message was posted third, so it belongs between the first two entries
      // and 'after'.
      expect(await history()).toEqual([...acknowledged.slice(0, 2), 'self-destructing', 'after']);
      // The same sweep that achieved nothing on the full disk now removes the overdue message,
      // leaving exactly the acknowledged ones.
      await sweepDue();
      expect(await history()).toEqual(acknowledged);
      // SQLite answers this check with a single row reading 'ok' when it finds no damage; pluck
      // returns the bare value instead of a row object.
      expect(await t.velmora.db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
    });
  },
);
