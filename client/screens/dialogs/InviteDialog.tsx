/*
 * Shows a share link for a guild in a modal and lets the user make further invites with a cap on
 * uses. The link comes from the first invite the open guild already has, or from one requested
 * when the dialog opens with none. Both that request and the form under the advanced settings end
 * in the same `invite` state, so a newly made invite replaces the link on screen.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';
import { Spinner } from '../common/Widgets';
import { copyWithToast } from '../members/userMenu';
import type { ModalDialogProps } from '../shell/dialogTable';
import { clientLink } from '../shell/shellLogic';
import { TextField } from '../common/Fields';
import { errorText, useBusyAction } from '../common/actions';
import './dialogs.css';

/**
 * The part of an invite the dialog displays. A `maxUses` of 0 is shown as unlimited.
 */
interface ShownInvite {
  code: string;
  uses: number;
  maxUses: number;
}

export function InviteDialog({ guildId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const guild = useAppStore((s) => s.guild);
  // Read on the first render only; later changes to the guild's invites in the store don't swap
  // the link being shown.
  const [invite, setInvite] = useState<ShownInvite | null>(() => guild?.invites[0] ?? null);
  const [maxUses, setMaxUses] = useState('0');
  const { busy, run } = useBusyAction();
  const linkId = useId();
  // The opener's guild wins over the open one. With neither, `id` is undefined: nothing is
  // requested and the new invite button stays disabled.
  const id = typeof guildId === 'string' ? guildId : guild?.guild.id;
  const started = useRef(false);

  useEffect(() => {
    // Reuse the newest invite; a guild without one gets one made now.
    if (invite || !id || started.current) return;
    // Set before the request goes out, so an effect run again while the answer is pending doesn't
    // create a second invite.
    started.current = true;
    useAppStore
      .getState()
      .createInvite(id, {})
      .then(setInvite)
      .catch((error: unknown) => useAppStore.getState().toast(errorText(error), 'error'));
  }, [invite, id]);

  async function createNew() {
    if (!id) return;
    // The field holds text: "25" gives 25, while "" parses to NaN and "-3" is negative, and both
    // of those are sent as 0.
    const parsed = Number.parseInt(maxUses, 10);
    await run(async () => {
      const created = await useAppStore.getState().createInvite(id, {
        maxUses: Number.isFinite(parsed) ? Math.max(0, parsed) : 0,
      });
      // Reached only once the invite exists; if the request rejects, the old link stays and no
      // success toast appears.
      setInvite(created);
      useAppStore.getState().toast(t('dialogs.newInviteCreated'), 'success');
    });
  }

  // The empty link is never on screen, since the spinner takes the field's place until there is an
  // invite.
  const link = invite ? clientLink(window.location.origin, { invite: invite.code }) : '';
  const name = guild?.guild.name || t('dialogs.yourServer');
  return (
    <ModalFrame
      title={t('dialogs.invitePeopleToServer', { server: name })}
      onClose={closeModal}
      closing={closing}
    >
      {invite ? (
        <>
          <p className="dlg-lead">{t('dialogs.shareThisLinkWith')}</p>
          <label className="visually-hidden" htmlFor={linkId}>
            {t('dialogs.inviteLink')}
          </label>
          <div className="dlg-row">
            <div className="input-wrap dlg-grow">
              <input
                id={linkId}
                className="input dlg-code"
                readOnly
                value={link}
                onFocus={(event) => event.target.select()}
              />
            </div>
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => copyWithToast(link, 'dialogs.inviteLinkCopied')}
            >
              {t('common.copy')}
            </button>
          </div>
          <div className="dlg-hint">
            {invite.maxUses > 0
              ? t('common.countUsesMaxMax', { count: invite.uses, max: invite.maxUses })
              : t('dialogs.countUsesUnlimited', { count: invite.uses })}{' '}
            · {t('dialogs.neverExpires')}
          </div>
        </>
      ) : (
        <div className="dlg-center">
          <Spinner label={t('dialogs.creatingInvite')} />
        </div>
      )}
      <details className="dlg-details">
        <summary>{t('dialogs.advancedSettings')}</summary>
        <div className="dlg-row dlg-advanced">
          <TextField
            className="dlg-grow"
            label={t('dialogs.maxUses0Unlimited')}
            type="number"
            min={0}
            value={maxUses}
            onChange={setMaxUses}
          />
          <button
            type="button"
            className="btn btn-secondary"
            disabled={busy || !id}
            onClick={() => void createNew()}
          >
            {t('dialogs.newInvite')}
          </button>
        </div>
      </details>
    </ModalFrame>
  );
}
