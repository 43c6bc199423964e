import type { ReactNode } from 'react';

/** The heading of a server settings tab, with an optional action beside it. */
export function TabHead({
  title,
  kicker,
  description,
  action,
}: {
  title: string;
  kicker?: string;
  description?: string;
  action?: ReactNode;
}) {
  return (
    <header className="server-tab-head">
      <div className="server-tab-titles">
        {kicker ? <p className="settings-kicker">{kicker}</p> : null}
        <h2 className="settings-title">{title}</h2>
        {description ? <p className="settings-desc">{description}</p> : null}
      </div>
      {action}
    </header>
  );
}
