/**
 * A page that draws the media widgets for every message of one channel, signed in with the stored
 * token against the real server that serves it: attachments, polls, the image viewer and the emoji
 * picker exactly as the client builds them, without the rest of the app around them.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyLanguage } from '../../../client/core/i18n';
import { useAppStore } from '../../../client/core/store';
import { AttachmentList } from '../../../client/screens/media/AttachmentList';
import { MEDIA_DIALOGS } from '../../../client/screens/media/dialogs';
import { EmojiPicker } from '../../../client/screens/media/EmojiPicker';
import { PollCard } from '../../../client/screens/media/PollCard';
import { Toasts } from '../../../client/screens/shell/Toasts';
import '../../../client/styles.css';

/**
 * Read once when the module loads, so another guild or channel needs a new page load. A missing
 * parameter is null, and without a channel the message list stays empty.
 */
const params = new URLSearchParams(window.location.search);
const guildId = params.get('guild');
const channelId = params.get('channel');

function Messages() {
  // The empty list is supplied outside the selector, which therefore returns the stored value
  // itself and not a new array on each call.
  const messages = useAppStore((s) => (channelId ? s.messages[channelId] : undefined)) ?? [];
  return (
    <div className="harness-messages">
      {messages.map((message) => (
        <article key={message.id} data-mid={message.id} style={{ padding: 8 }}>
          {message.content ? <p>{message.content}</p> : null}
          <PollCard message={message} />
          <AttachmentList message={message} />
        </article>
      ))}
    </div>
  );
}

/**
 * The picker is mounted only while open, so each opening starts it afresh. Picked emoji collect in
 * the output element in the order chosen, repeats included.
 */
function PickerButton() {
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState<string[]>([]);
  const toggle = useRef<HTMLButtonElement>(null);
  return (
    <div style={{ position: 'relative', marginTop: 460, padding: 8 }}>
      <button ref={toggle} type="button" onClick={() => setOpen((v) => !v)}>
        Open picker
      </button>
      <output aria-label="Picked">{picked.join(' ')}</output>
      {open ? (
        <EmojiPicker
          placement="top-start"
          toggleRef={toggle}
          onPick={(emoji) => {
            setPicked((list) => [...list, emoji]);
            setOpen(false);
          }}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws the store's current modal if the media dialogs have an entry for its type; other types
 * draw nothing. closing comes after the spread, so it overrides a field of that name.
 */
function Modal() {
  const modal = useAppStore((s) => s.modal);
  const Dialog = modal ? MEDIA_DIALOGS[modal.type] : undefined;
  return modal && Dialog ? <Dialog {...modal} closing={false} /> : null;
}

function Harness() {
  const ready = useAppStore((s) => !!s.user && !!s.guild);
  // Runs on mount: the guild is opened after bootstrap has finished. data-ready turns true once
  // the store holds both a user and a guild.
  useEffect(() => {
    void useAppStore
      .getState()
      .bootstrap()
      .then(() => useAppStore.getState().openGuild(guildId, channelId));
  }, []);
  return (
    <main data-ready={ready} style={{ padding: 16, overflow: 'auto', height: '100vh' }}>
      <Messages />
      <PickerButton />
      <Modal />
      <Toasts />
    </main>
  );
}

// Comes before the first render, so the widgets are drawn with the language already applied.
applyLanguage();
createRoot(document.getElementById('root')!).render(<Harness />);
