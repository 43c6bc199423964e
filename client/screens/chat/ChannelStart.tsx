/*
 * Renders the intro block at the top of a history, picking its picture and sentence by the kind of
 * place it is given. Without a dm it welcomes the reader to the channel called name. With one, the
 * dm's type decides between saved messages, a group and a one-to-one conversation, all headed by
 * title.
 */
import { Hash } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import type { DmSummary } from '../../core/types';
import { Avatar } from '../common/Avatar';

/** What stands above the first message of a channel or conversation. */
export function ChannelStart({ name, dm, title }: { name?: string; dm?: DmSummary; title: string }) {
  const { t } = useTranslation();
  if (!dm) {
    return (
      <div className="chat-start">
        <div className="chat-start-icon">
          <Hash size={40} aria-hidden={true} />
        </div>
        <h2 className="chat-start-title">{t('chat.welcomeToName', { name })}</h2>
        <p className="chat-start-text">{t('chat.thisIsStartOf', { name })}</p>
      </div>
    );
  }
  let picture: React.ReactNode;
  let text: string;
  if (dm.type === 'saved') {
    picture = <div className="chat-start-icon">🔖</div>;
    text = t('chat.thisIsYourPersonal');
  } else if (dm.type === 'group') {
    // At most three faces, in list order: a group of seven recipients shows the first three.
    picture = (
      <div className="chat-start-faces">
        {dm.recipients.slice(0, 3).map((r) => (
          <Avatar key={r.id} user={r} size={48} />
        ))}
      </div>
    );
    text = t('chat.thisIsBeginningOf', { name: title });
  } else {
    // Each type other than saved and group lands here, and the first recipient stands for the
    // conversation.
    picture = <Avatar user={dm.recipients[0]} size={68} />;
    text = t('chat.thisIsBeginningOfYour', { name: title });
  }
  return (
    <div className="chat-start">
      {picture}
      <h2 className="chat-start-title">{title}</h2>
      <p className="chat-start-text">{text}</p>
    </div>
  );
}
