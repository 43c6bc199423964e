import { useEffect, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { TypingEntry } from '../../core/store';
import { TYPING_SHOWN_MS, typingLine } from './chatLogic';

const EMPTY: TypingEntry[] = [];
const REDRAW_MS = 3000;

/** Who is writing right now; entries fade out after a few seconds without a new notice. */
export function TypingLine({ channelId }: { channelId: string }) {
  const { t } = useTranslation();
  const entries = useAppStore((s) => s.typing[channelId] ?? EMPTY);
  // a notice newer than the last redraw counts as fresh until the next one
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (entries.length === 0) return;
    const timer = setInterval(() => setNow(Date.now()), REDRAW_MS);
    return () => clearInterval(timer);
  }, [entries]);
  const names = entries
    .filter((e) => now - e.at < TYPING_SHOWN_MS)
    .map((e) => e.user.displayName || e.user.username);
  const line = typingLine(names);
  return (
    <div className="chat-typing" aria-live="polite">
      {line ? (
        <>
          <span className="chat-typing-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
          <strong>{line.names}</strong> {t(line.key, { count: line.count })}
        </>
      ) : null}
    </div>
  );
}
