import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import type { MessagePayload } from '../../protocol/messages.js';
import { PERMISSION_BITS } from '../../protocol/permissions.js';
import { call, guildWith, signUp, type Person } from '../support/guildWorld.js';
import { setEveryone } from '../support/guilds.js';
import { insertTimedMessage } from '../support/messages.js';
import { openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { chat, openChannel, plainlyNamed, reveal, seen, send } from './support/chat.js';

// What a new guild's @everyone may do (the server's default), less posting.
const EVERYONE_WITHOUT_SENDING = 7341055 & ~PERMISSION_BITS.SEND_MESSAGES;

describe('the chat view between two people', () => {
  const env = serverAndBrowser();
  let ann: Person;
  let bob: Person;
  let guild: GuildPayload;
  let annPage: Page;
  let bobPage: Page;

  // The toolbar is reached by hovering the message first. The name is matched exactly, because a
  // role name otherwise matches any label that contains it, in either case.
  const toolbar = async (page: Page, text: string, action: string) => {
    const item = chat.message(page, text);
    await item.hover();
    await item.getByRole('toolbar').getByRole('button', { name: action, exact: true }).click();
  };
  const menuEntry = async (page: Page, text: string, entry: string) => {
    await chat.message(page, text).locator('.msg-main').click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: entry }).click();
  };
  // Taken once, because two tests compute times from it. 80 lines spaced 8 minutes apart end 79 *
  // 8 = 632 minutes after this start, about an hour and a half before now, so no inserted message
  // lies in the future.
  const historyStart = Date.now() - 12 * 3_600_000;
  // Looks in the guild payload last assigned, at the time of the call. A channel created after
  // that is not found and the lookup throws, which is why the announcement test keeps the payload
  // of its own creation call.
  const channelId = (name: string) => guild.channels.find((c) => c.name === name)!.id;

  beforeAll(async () => {
    // a name without underscores: emphasis runs before mentions, so "_x_" inside a name would break it
    [ann, bob] = await Promise.all([plainlyNamed(env.t, 'Ann Author'), signUp(env.t, 'Bob Reader')]);
    guild = await guildWith(env.t, ann, 'Chat Guild', [bob]);
    await call(env.t, ann, 'POST', `/guilds/${guild.guild.id}/channels`, { name: 'random' });
    await call(env.t, ann, 'POST', `/guilds/${guild.guild.id}/channels`, { name: 'history' });
    // Fetched again because the payload from guildWith was made before the two channels existed;
    // without this, channelId('history') on the next line would throw.
    guild = await call<GuildPayload>(env.t, ann, 'GET', `/guilds/${guild.guild.id}`);
    // Three seconds is long enough for the slowmode test to catch the countdown and short enough
    // to end within its five-second poll.
    await call(env.t, ann, 'PATCH', `/channels/${channelId('history')}`, { slowmode: 3 });
    [annPage, bobPage] = await Promise.all([
      openClient(env.browser, env.t, ann.token),
      openClient(env.browser, env.t, bob.token),
    ]);
    // The first tests write and read in general without opening it, so both pages have to be there
    // already.
    await Promise.all([
      openChannel(annPage, guild.guild.name, 'general'),
      openChannel(bobPage, guild.guild.name, 'general'),
    ]);
  });

  it('shows a sent message on both sides at once, rendered', async () => {
    await send(annPage, 'hello **there**');
    for (const page of [annPage, bobPage]) {
      // The search text has no asterisks, as the rendered message has none; the strong element
      // then shows that they became markup.
      const item = await seen(page, 'hello there');
      expect(await item.locator('strong').textContent()).toBe('there');
      expect(await item.getAttribute('data-mid')).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(await chat.field(annPage).inputValue()).toBe('');
  });

  it('tells the other side who is typing', async () => {
    // Typed key by key, as a person would, where fill would set the whole text in one input event.
    await chat.field(bobPage).pressSequentially('thinking');
    await expect.poll(() => annPage.locator('.chat-typing').textContent()).toBe('Bob Reader is typing…');
    // The next test types into this same field and compares its whole value, so nothing may be
    // left in it.
    await chat.field(bobPage).fill('');
  });

  it('completes a mention with Tab and marks it for the person named', async () => {
    // Only the first four characters of the name are typed, so the rest of it in the field must
    // come from the completion.
    await chat.field(bobPage).pressSequentially(`look @${ann.username.slice(0, 4)}`);
    const popup = bobPage.getByRole('listbox', { name: 'Members' });
    await expect.poll(() => popup.getByRole('option').first().textContent()).toContain(ann.username);
    await chat.field(bobPage).press('Tab');
    // Tab replaces the typed part with the full name and a trailing space, and does not move the
    // focus away: the Enter below still goes to the field.
    expect(await chat.field(bobPage).inputValue()).toBe(`look @${ann.username} `);
    expect(await popup.count()).toBe(0);
    await chat.field(bobPage).press('Enter');
    // Found by the words before the name; later tests use the same 'look @' to reach this message.
    const item = await seen(annPage, 'look @');
    expect(await item.locator('.mention').textContent()).toBe(`@${ann.username}`);
  });

  it('replies, reacts and takes the reaction back, live on both sides', async () => {
    await toolbar(annPage, 'look @', 'Reply');
    expect(await annPage.locator('.composer-reply').textContent()).toContain('Replying to Bob Reader');
    await send(annPage, 'an answer');
    const answer = await seen(bobPage, 'an answer');
    expect(await answer.locator('.msg-reply').textContent()).toContain('Bob Reader');
    // The reply bar closes once the answer is sent, so the next message is not a reply by
    // accident.
    expect(await annPage.locator('.composer-reply').count()).toBe(0);

    await toolbar(bobPage, 'an answer', 'Add reaction');
    // Any emoji will do, since the checks below look at the count and the pressed state and not at
    // which one it is.
    await bobPage.getByRole('dialog', { name: 'Emoji' }).locator('.emoji-cell').first().click();
    // Leaves out the button for adding a reaction, which has the same class and would otherwise be
    // counted as a reaction.
    const reaction = (page: Page) => chat.message(page, 'an answer').locator('.msg-reaction:not(.is-add)');
    await expect.poll(() => reaction(annPage).locator('.msg-reaction-count').textContent()).toBe('1');
    await expect.poll(() => reaction(bobPage).getAttribute('aria-pressed')).toBe('true');
    // Both pages show the same count, but the pressed state belongs to the viewer: true for Bob,
    // who reacted, and false for Ann.
    expect(await reaction(annPage).getAttribute('aria-pressed')).toBe('false');
    await reaction(bobPage).click();
    // When the last reaction is taken back the whole element goes away; it does not stay with a
    // count of 0.
    await expect.poll(() => reaction(annPage).count()).toBe(0);
  });

  it('edits in place, pins and deletes, and the other side follows', async () => {
    await toolbar(annPage, 'an answer', 'Edit');
    const box = annPage.getByRole('textbox', { name: 'Edit Message' });
    await box.fill('an answer, edited');
    await box.press('Enter');
    const edited = await seen(bobPage, 'an answer, edited');
    await expect.poll(() => edited.locator('.msg-edited').textContent()).toBe('(edited)');

    await menuEntry(annPage, 'an answer, edited', 'Pin Message');
    await expect.poll(() => annPage.locator('.toast', { hasText: 'Message pinned' }).count()).toBe(1);
    await expect.poll(() => edited.locator('.msg-pinned').textContent()).toBe('Pinned');

    await menuEntry(annPage, 'hello there', 'Delete Message');
    // a deletion cannot be taken back: it asks first
    const question = annPage.getByRole('dialog', { name: 'Delete Message' });
    expect(await chat.message(annPage, 'hello there').count()).toBe(1);
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    for (const page of [annPage, bobPage]) {
      await expect.poll(() => chat.message(page, 'hello there').count()).toBe(0);
    }
  });

  it('records a voice message from the microphone and plays it on the other side', async () => {
    // Compared with the count after sending, so the test does not depend on how many players the
    // list already holds.
    const before = await chat.list(bobPage).locator('.voice-player').count();
    await annPage.getByRole('button', { name: 'Attach', exact: true }).click();
    await annPage.getByRole('menuitem', { name: /Voice message/ }).click();
    const bar = annPage.getByRole('group', { name: 'Recording voice message…' });
    // Recording goes on until the timer shows two seconds, which is where the duration of 2 in the
    // stored attachment comes from.
    await expect.poll(() => bar.locator('.composer-rec-time').textContent(), { timeout: 5000 }).toBe('0:02');
    await bar.getByRole('button', { name: 'Send' }).click();

    const players = chat.list(bobPage).locator('.voice-player');
    // The recording has to be finished, uploaded and delivered before the other side shows it,
    // hence the long timeout.
    await expect.poll(() => players.count(), { timeout: 15_000 }).toBe(before + 1);
    const player = players.last();
    // Read through the API because the empty content, the media type and the file name are checked
    // as stored, not as displayed. With limit=1 the answer holds just the newest message, the one
    // that has arrived on the page by now.
    const [latest] = await call<MessagePayload[]>(
      env.t,
      bob,
      'GET',
      `/channels/${channelId('general')}/messages?limit=1`,
    );
    expect(latest!.content).toBe('');
    expect(latest!.attachments).toMatchObject([
      { duration: 2, type: 'audio/webm', name: expect.stringMatching(/^voice-message-\d+\.webm$/) },
    ]);
    await player.getByRole('button', { name: 'Play' }).click();
    // The button changes its name while the clip plays, so a Pause button is the sign that
    // playback has started.
    await expect.poll(() => player.getByRole('button', { name: 'Pause' }).count()).toBe(1);
  });

  it('marks a channel unread in the sidebar and on the rail until it is opened', async () => {
    await chat.sidebar(bobPage).getByRole('button', { name: 'random', exact: true }).click();
    await call(env.t, ann, 'POST', `/channels/${channelId('general')}/messages`, { content: 'while away' });
    const row = chat.sidebar(bobPage).locator('.channel-item', {
      has: bobPage.getByRole('button', { name: 'general', exact: true }),
    });
    await expect.poll(() => row.getByRole('img', { name: '1 unread' }).count()).toBe(1);
    const railItem = bobPage.getByRole('navigation', { name: 'Servers' }).locator('.rail-item', {
      has: bobPage.getByRole('button', { name: guild.guild.name }),
    });
    // no mention: no red number on the rail
    expect(await railItem.locator('.rail-badge').count()).toBe(0);

    await chat.sidebar(bobPage).getByRole('button', { name: 'general', exact: true }).click();
    await seen(bobPage, 'while away');
    await expect.poll(() => row.getByRole('img', { name: '1 unread' }).count()).toBe(0);
  });

  it('pages back keeping the reading position, and jumps to the present', async () => {
    const start = historyStart;
    for (let i = 0; i < 80; i += 1) {
      await insertTimedMessage(env.t.velmora.db, channelId('history'), {
        authorId: ann.id,
        content: `old line ${i}`,
        createdAt: start + i * 8 * 60_000,
      });
    }
    await chat.sidebar(bobPage).getByRole('button', { name: 'history', exact: true }).click();
    await seen(bobPage, 'old line 79');
    // only the newest page is loaded, and only what is near the view is drawn
    expect(await chat.message(bobPage, 'old line 29').count()).toBe(0);
    expect(await chat.list(bobPage).locator('[data-mid]').count()).toBeLessThan(50);
    const anchor = chat.message(bobPage, 'old line 30');
    await chat.list(bobPage).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => bobPage.locator('.chat-more-hint').count()).toBe(0);
    const top = await anchor.evaluate((el) => el.getBoundingClientRect().top);
    const listTop = await chat.list(bobPage).evaluate((el) => el.getBoundingClientRect().top);
    expect(Math.abs(top - listTop)).toBeLessThan(120);
    expect(await bobPage.locator('.chat-more-hint').count()).toBe(0);

    await bobPage.getByRole('button', { name: 'Jump to present' }).click();
    await expect
      .poll(() => chat.list(bobPage).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(120);
    await expect.poll(() => bobPage.getByRole('button', { name: 'Jump to present' }).count()).toBe(0);
  });

  it('reaches the toolbar from the keyboard, and its reaction picker follows the message as the list scrolls', async () => {
    const item = chat.message(bobPage, 'old line 70').locator('.msg');
    // what has the focus: the label of the control and the text of the message around it
    const focused = () =>
      bobPage.evaluate(() => {
        const el = document.activeElement;
        return `${el?.getAttribute('aria-label')} in ${el?.closest('[data-mid]')?.textContent?.match(/old line \d+/)}`;
      });
    await item.focus();
    // Stops at the wanted button and gives up after six presses. The expectation below then fails
    // with the control that has the focus instead of the loop running on.
    for (let tabs = 0; tabs < 6 && (await focused()) !== 'Add reaction in old line 70'; tabs++) {
      await bobPage.keyboard.press('Tab');
    }
    expect(await focused()).toBe('Add reaction in old line 70');
    await bobPage.keyboard.press('Enter');
    const picker = bobPage.getByRole('dialog', { name: 'Emoji' });
    // The vertical distance between picker and message. It stays the same only if both move
    // together, wherever they are on the screen.
    const offset = async () => (await picker.boundingBox())!.y - (await item.boundingBox())!.y;
    // measured once it has slid into place
    await picker.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const before = await offset();
    // Scrolling up by 150 moves the message down by as much. The poll then wants the old distance
    // back to within half a pixel.
    await chat.list(bobPage).evaluate((el) => el.scrollBy({ top: -150 }));
    await expect.poll(offset).toBeCloseTo(before, 0);
    await bobPage.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
  });

  it('attaches dropped files up to ten, refusing one above the limit and uploading the rest', async () => {
    await chat.sidebar(bobPage).getByRole('button', { name: 'random', exact: true }).click();
    await chat.list(bobPage).waitFor();
    await bobPage.locator('.chat-view').evaluate((view) => {
      // Files for a drop must exist inside the page, so the transfer is built there and handed to
      // synthetic events.
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(150 * 1024 * 1024)], 'huge.bin'));
      // With huge.bin in front these make twelve files. The first ten are taken, huge.bin and
      // note-1 to note-9, and then huge.bin is refused for its size. That leaves nine, the last of
      // them note-9, so the refused file uses up one of the ten places.
      for (let i = 1; i <= 11; i += 1)
        data.items.add(new File([`file ${i}`], `note-${i}.txt`, { type: 'text/plain' }));
      view.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      view.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect
      .poll(() => bobPage.locator('.toast', { hasText: 'huge.bin is too large (100 MB max)' }).count())
      .toBe(1);
    const chips = bobPage.getByRole('list', { name: 'Attachments' }).getByRole('listitem');
    await expect.poll(() => chips.count(), { timeout: 10_000 }).toBe(9);
    expect(await chips.last().textContent()).toContain('note-9.txt');
    // The drop overlay must not stay over the view after the drop.
    expect(await bobPage.locator('.chat-drop').count()).toBe(0);
    await bobPage.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => chips.count()).toBe(0);

    // a pasted file is attached rather than pasted, and can be taken off again
    await chat.field(bobPage).evaluate((field) => {
      const data = new DataTransfer();
      data.items.add(new File(['pasted'], 'pasted.txt', { type: 'text/plain' }));
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect.poll(() => chips.count()).toBe(1);
    // The paste event was taken over by the attachment, so no text reaches the field.
    expect(await chat.field(bobPage).inputValue()).toBe('');
    await chips.getByRole('button', { name: 'Remove attachment' }).click();
    await expect.poll(() => chips.count()).toBe(0);
    // The newest message is still the one with the nine notes, in the order they were dropped; the
    // pasted file was removed before anything else was sent.
    const [sent] = await call<MessagePayload[]>(
      env.t,
      ann,
      'GET',
      `/channels/${channelId('random')}/messages?limit=1`,
    );
    expect(sent!.attachments.map((a) => a.name)).toEqual(
      Array.from({ length: 9 }, (_, i) => `note-${i + 1}.txt`),
    );
  });

  it('holds the field for the slowmode wait after one’s own message', async () => {
    await chat.sidebar(bobPage).getByRole('button', { name: 'history', exact: true }).click();
    // Waits until the field belongs to history; sent any earlier, the message could go to the
    // channel that was open before.
    await expect.poll(() => chat.field(bobPage).getAttribute('placeholder')).toBe('Message #history');
    await send(bobPage, 'slow one');
    // Two or three, because the countdown may already have moved on by the time it is read.
    await expect
      .poll(() => chat.field(bobPage).getAttribute('placeholder'))
      .toMatch(/^Slowmode: wait [23]s…$/);
    expect(await chat.field(bobPage).isDisabled()).toBe(true);
    await expect.poll(() => chat.field(bobPage).isDisabled(), { timeout: 5000 }).toBe(false);
  });

  it('opens the comments of an announcement post, and a comment reaches the other side', async () => {
    const created = await call<GuildPayload>(env.t, ann, 'POST', `/guilds/${guild.guild.id}/channels`, {
      name: 'news',
      type: 'announcement',
    });
    // Taken from the creation call's answer, as the shared guild payload does not know this
    // channel.
    const news = created.channels.find((c) => c.name === 'news')!;
    const post = await call<MessagePayload>(env.t, ann, 'POST', `/channels/${news.id}/messages`, {
      content: 'Release is out',
    });
    for (const page of [annPage, bobPage]) {
      await chat.sidebar(page).getByRole('button', { name: 'news', exact: true }).click();
    }
    await (await seen(bobPage, 'Release is out')).getByRole('button', { name: 'Comment' }).click();
    const panel = bobPage.getByRole('dialog', { name: 'Comments' });
    await expect.poll(() => panel.getByText('No comments yet. Start the conversation.').count()).toBe(1);
    await panel.getByRole('textbox', { name: 'Write a comment…' }).fill('Congrats!');
    await panel.getByRole('textbox', { name: 'Write a comment…' }).press('Enter');
    await expect.poll(() => panel.locator('[data-mid]', { hasText: 'Congrats!' }).count()).toBe(1);
    // The text of the heading is its title followed by the count.
    expect(await panel.getByRole('heading').textContent()).toBe('Comments 1 comment');
    // Ann has not opened the comments; on her page the post's own button changes from 'Comment' to
    // '1 comment'.
    const annPost = await seen(annPage, 'Release is out');
    await expect.poll(() => annPost.getByRole('button', { name: '1 comment' }).count()).toBe(1);
    // the post edited while its comments are open
    await call(env.t, ann, 'PATCH', `/messages/${post.id}`, { content: 'Release 2 is out' });
    await expect.poll(() => panel.getByText('Release 2 is out').count()).toBe(1);
    await bobPage.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('copies a message link that opens the channel with that message centred and highlighted', async () => {
    await annPage.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.t.url });
    await chat.sidebar(annPage).getByRole('button', { name: 'history', exact: true }).click();
    await seen(annPage, 'old line 79');
    const target = await insertTimedMessage(env.t.velmora.db, channelId('history'), {
      authorId: bob.id,
      content: 'far back',
      createdAt: historyStart + 40 * 8 * 60_000 + 1000,
    });
    await chat.sidebar(annPage).getByRole('button', { name: 'general', exact: true }).click();
    await reveal(annPage, 'while away');
    await menuEntry(annPage, 'while away', 'Copy Message Link');
    // the write is asynchronous: read once the page has said it is done
    await expect.poll(() => annPage.locator('.toast', { hasText: 'Link copied' }).count()).toBe(1);
    const copied = await annPage.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(
      new RegExp(`^${env.t.url}/channels/${guild.guild.id}/${channelId('general')}/[0-9a-f-]{36}$`),
    );

    const link = `${env.t.url}/?guild=${guild.guild.id}&channel=${channelId('history')}&message=${target}`;
    await annPage.goto(link);
    const item = annPage.locator(`[data-mid="${target}"] .msg`);
    await expect.poll(() => item.getAttribute('class'), { timeout: 10_000 }).toContain('is-highlighted');
    await expect
      .poll(async () => {
        const list = (await chat.list(annPage).boundingBox())!;
        const box = (await item.boundingBox())!;
        return Math.abs(box.y + box.height / 2 - (list.y + list.height / 2));
      })
      .toBeLessThan(60);
  });

  it('opens a conversation from an author, with ticks that turn to read when the other side looks', async () => {
    const openConversation = async (page: Page, text: string) => {
      await reveal(page, text);
      await chat.message(page, text).first().locator('.msg-author').click({ button: 'right' });
      await page.getByRole('menu').getByRole('menuitem', { name: 'Message', exact: true }).click();
    };
    await chat.sidebar(annPage).getByRole('button', { name: 'general', exact: true }).click();
    await openConversation(annPage, 'look @');
    await expect
      .poll(() => annPage.locator('.chat-head').getByRole('heading', { name: 'Bob Reader' }).count())
      .toBe(1);
    await send(annPage, 'psst');
    const tick = (await seen(annPage, 'psst')).locator('.msg-ticks');
    await expect.poll(() => tick.getAttribute('aria-label')).toBe('Sent');

    await chat.sidebar(bobPage).getByRole('button', { name: 'general', exact: true }).click();
    await openConversation(bobPage, 'an answer');
    await seen(bobPage, 'psst');
    await expect.poll(() => tick.getAttribute('aria-label'), { timeout: 5000 }).toBe('Read');
    expect(await chat.message(bobPage, 'psst').locator('.msg-ticks').count()).toBe(0);

    // a refused send stays in the list, marked, says why, and goes through on Retry once allowed
    await call(env.t, bob, 'POST', `/blocks/${ann.id}`);
    await toolbar(annPage, 'psst', 'Reply');
    await send(annPage, 'are you there?');
    const failed = annPage.locator('[data-pending]', { hasText: 'are you there?' });
    await expect.poll(() => failed.getByRole('alert').textContent()).toContain('Failed to send');
    await expect
      .poll(() => annPage.getByRole('alert').filter({ hasText: 'You cannot message this user' }).count())
      .toBe(1);
    expect(await chat.field(annPage).inputValue()).toBe('');
    await call(env.t, bob, 'DELETE', `/blocks/${ann.id}`);
    await failed.getByRole('button', { name: 'Retry' }).click();
    await seen(bobPage, 'are you there?');
    await expect.poll(() => failed.count()).toBe(0);
    expect(await chat.message(annPage, 'are you there?').locator('.msg-reply').count()).toBe(1);
  });

  it('shows the notice in place of the composer to a member who may not send', async () => {
    const quiet = await guildWith(env.t, ann, 'Quiet Guild', [bob]);
    await setEveryone(env.t, quiet.guild.id, EVERYONE_WITHOUT_SENDING);
    const page = await openClient(env.browser, env.t, bob.token);
    try {
      await openChannel(page, 'Quiet Guild', 'general');
      await expect
        .poll(() => page.getByText('You do not have permission to send messages in this channel.').count())
        .toBe(1);
      expect(await chat.field(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
