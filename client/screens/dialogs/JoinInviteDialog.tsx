/*
 * Turns typed or pasted invite text into a preview of the guild behind it, and joins that guild on
 * request. The text is reduced to a code, the code is looked up, and the answer fills a card whose
 * button does the joining. Look-ups and edits share one counter: both raise it, and an answer
 * holding an older number is ignored. That keeps the card in step with the field even when answers
 * arrive late or out of order.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { loadInvite } from '../../core/queries';
import { useAppStore } from '../../core/store';
import type { InvitePreview } from '../../../protocol/messages';
import { ModalFrame } from '../common/ModalFrame';
import type { ModalDialogProps } from '../shell/dialogTable';
import { clientLink } from '../shell/shellLogic';
import { errorText, useBusyAction } from '../common/actions';
import { GuildIcon } from './GuildIcon';
import { inviteCodeFrom } from './inviteCode';
import './dialogs.css';

/**
 * Serves only as a sample in the placeholder and in the hint at the bottom.
 */
const EXAMPLE_CODE = 'hTKzmak';

export function JoinInviteDialog({ code: initial, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const [text, setText] = useState(typeof initial === 'string' ? initial : '');
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [error, setError] = useState('');
  // Starts true when the opening look-up is about to run, because `fetchPreview` only ever
  // switches it off. The button is therefore disabled from the first render.
  const [looking, setLooking] = useState(() => typeof initial === 'string' && !!inviteCodeFrom(initial));
  const { busy: joining, run } = useBusyAction();
  const fieldId = useId();
  const errorId = useId();
  // A look-up answered after the text changed again is dropped.
  const lookup = useRef(0);

  // Empty when the opener gave no usable code, and then nothing is looked up on opening.
  const opened = typeof initial === 'string' ? inviteCodeFrom(initial) : '';

  /** Asks for the invite behind `code`; only state after the answer is set here. */
  async function fetchPreview(code: string, ticket: number) {
    try {
      const info = await loadInvite(code);
      // For example, a look-up sent with ticket 1 is dropped if the user typed one more character
      // meanwhile, as the counter then stands at 2.
      if (ticket !== lookup.current) return;
      setPreview(info);
      // Replaces a pasted link with its plain code. Setting the state directly doesn't go through
      // the field's change handler, so the preview just stored isn't cleared.
      setText(info.code || code);
    } catch (failure) {
      if (ticket !== lookup.current) return;
      setPreview(null);
      setError(errorText(failure));
    } finally {
      // This block also runs after the early returns above, so the ticket is compared again;
      // otherwise an outdated answer would end the waiting state of a newer look-up.
      if (ticket === lookup.current) setLooking(false);
    }
  }

  function lookUp() {
    const code = inviteCodeFrom(text);
    if (!code) return;
    setLooking(true);
    setError('');
    // Raising the counter before the call makes this look-up the current one and outdates those
    // still pending.
    void fetchPreview(code, ++lookup.current);
  }

  useEffect(() => {
    // A code handed over by an invite link is looked up at once, just once.
    if (opened) void fetchPreview(opened, ++lookup.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on opening only
  }, []);

  // Joins with the previewed code, not with the field's text. Someone who is already a member
  // takes the same path; only the button's label differs.
  async function join() {
    if (!preview) return;
    const { joinInvite, openGuild, toast } = useAppStore.getState();
    await run(async () => {
      const joined = await joinInvite(preview.code);
      // Comes after the join has succeeded, so a rejected one leaves the dialog open with its
      // preview.
      closeModal();
      await openGuild(joined.guild.id);
      toast(t('dialogs.joinedName', { name: joined.guild.name }), 'success');
    });
  }

  const example = clientLink(window.location.origin, { invite: EXAMPLE_CODE });
  const guild = preview?.guild;
  return (
    <ModalFrame title={t('dialogs.joinServer')} onClose={closeModal} size="small" closing={closing}>
      <p className="dlg-lead">{t('dialogs.enterInviteLinkOr')}</p>
      <div className="field">
        <label className="field-label" htmlFor={fieldId}>
          {t('dialogs.inviteLink')}
        </label>
        <div className="dlg-row">
          <div className="input-wrap dlg-grow">
            <input
              id={fieldId}
              className="input"
              value={text}
              autoFocus
              autoComplete="off"
              spellCheck={false}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
              placeholder={`${EXAMPLE_CODE} · https://chat.example/?invite=${EXAMPLE_CODE}`}
              onChange={(event) => {
                // Outdates a pending look-up. Its answer will no longer reset `looking`, which is
                // why the next line does so here.
                lookup.current += 1;
                setLooking(false);
                setText(event.target.value);
                // Removes the card, so the join button can't act on a guild that the edited text
                // no longer names.
                setPreview(null);
                setError('');
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  // Enter doesn't pass through the button and its disabled state, so a running
                  // look-up is checked for here; blank text is turned away in `lookUp`.
                  if (!looking) lookUp();
                }
              }}
            />
          </div>
          <button
            type="button"
            className="btn btn-secondary"
            disabled={looking || !text.trim()}
            onClick={lookUp}
          >
            {looking ? '…' : t('dialogs.lookUp')}
          </button>
        </div>
        {error ? (
          <div className="field-hint is-bad" id={errorId} role="alert">
            {error}
          </div>
        ) : null}
      </div>
      {preview && guild ? (
        <div className="dlg-invite-card">
          <GuildIcon icon={guild.icon} name={guild.name} seed={guild.id} size={56} />
          <div className="dlg-invite-info">
            <div className="dlg-invite-name">{guild.name}</div>
            <div className="dlg-invite-desc">{guild.description || t('dialogs.youveBeenInvitedTo')}</div>
            <div className="dlg-invite-meta">
              <span className="dlg-dot" aria-hidden="true" />
              {t('common.countMembers', { count: guild.memberCount })}
              {preview.alreadyMember ? ` • ${t('dialogs.youreAlreadyMember')}` : null}
            </div>
          </div>
          <button
            type="button"
            className="btn btn-primary dlg-invite-join"
            disabled={joining}
            onClick={() => void join()}
          >
            {joining
              ? t('dialogs.joining')
              : preview.alreadyMember
                ? t('dialogs.openServer')
                : t('common.joinServer')}
          </button>
        </div>
      ) : null}
      <div className="dlg-hint">
        {t('dialogs.inviteCodesLookLike')} <code className="dlg-code">{example}</code>
      </div>
    </ModalFrame>
  );
}
