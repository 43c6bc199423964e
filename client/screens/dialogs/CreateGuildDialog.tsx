/*
 * A small form asks for a server name and an optional picture, creates the guild and opens it. The
 * chosen file lives in local state and is previewed through an object URL until submit, when the
 * file itself goes to the store.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Camera } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';
import type { ModalDialogProps } from '../shell/dialogTable';
import { TextField } from '../common/Fields';
import { DialogButtons, NAME_MAX } from './dialogKit';
import { useBusyAction } from '../common/actions';
import { GuildIcon } from './GuildIcon';
import './dialogs.css';

export function CreateGuildDialog({ closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const user = useAppStore((s) => s.user);
  const closeModal = useAppStore((s) => s.closeModal);
  // The suggested name is built once, in the language in use on mount. It is cut to NAME_MAX
  // because an input's maxLength limits typing, not a value set from code.
  const [name, setName] = useState(() =>
    t('dialogs.nameSServer', { name: user?.displayName || t('dialogs.my') }).slice(0, NAME_MAX),
  );
  const [file, setFile] = useState<File | null>(null);
  // Memoized on the file so that typing in the name field does not create a new object URL on each
  // render.
  const preview = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // An object URL keeps its file in memory until revoked. The cleanup runs when another file
  // replaces the preview and when the dialog unmounts.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview) : undefined), [preview]);
  // The file input is hidden; the icon button clicks it through this ref to open the system
  // chooser.
  const chooser = useRef<HTMLInputElement>(null);
  const { busy, run } = useBusyAction();

  async function create() {
    const trimmed = name.trim();
    const { toast, createGuild, openGuild } = useAppStore.getState();
    // Counted after trimming, so " a " has length 1 and is refused, while "ab" passes.
    if (trimmed.length < 2) {
      toast(t('errors.serverNameMustBe'), 'error');
      return;
    }
    await run(async () => {
      const created = await createGuild(trimmed, file);
      // The dialog goes away before the new guild is opened, and the success toast waits for that
      // opening to finish.
      closeModal();
      await openGuild(created.guild.id);
      toast(t('dialogs.serverCreated'), 'success');
    });
  }

  return (
    <ModalFrame
      title={t('dialogs.createServer2')}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        <DialogButtons
          onCancel={closeModal}
          cancelLabel={t('common.cancel')}
          submitLabel={busy ? t('common.creating') : t('dialogs.createServer')}
          onSubmit={() => void create()}
          disabled={busy}
        />
      }
    >
      <p className="dlg-lead">{t('dialogs.yourServerIsWhere')}</p>
      <div className="dlg-icon-pick">
        <button
          type="button"
          className="dlg-icon-tile"
          aria-label={t('dialogs.uploadIcon')}
          title={t('dialogs.uploadIcon')}
          onClick={() => chooser.current?.click()}
        >
          <GuildIcon
            icon={preview}
            name={name.trim() || t('common.server')}
            seed={name.trim() || 'server'}
            size={80}
          />
          <span className="dlg-icon-badge" aria-hidden="true">
            <Camera size={14} />
          </span>
        </button>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          onChange={(event) => setFile(event.target.files?.[0] ?? null)}
        />
      </div>
      <TextField
        label={t('common.serverName')}
        value={name}
        onChange={setName}
        maxLength={NAME_MAX}
        autoFocus
        onEnter={() => void create()}
      />
    </ModalFrame>
  );
}
