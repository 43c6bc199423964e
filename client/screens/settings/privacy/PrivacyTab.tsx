/*
 * Loads the privacy data once and hands it to five sections, together with one runner they all
 * share. Sections that change sessions, links or two-factor codes call `data.reload`, and the
 * fresh values come back to them as props.
 */
import { useAppStore } from '../../../core/store';
import { useRunner } from '../../common/actions';
import { LinkedAccounts } from './LinkedAccounts';
import { PasswordSection } from './PasswordSection';
import { SessionsSection } from './SessionsSection';
import { TwoFactorSection } from './TwoFactorSection';
import { UsernameSection } from './UsernameSection';
import { usePrivacyData, type PrivacyAction } from './usePrivacyData';
import './privacy.css';

/** Username, password, sessions, linked accounts and two-factor codes. */
export function PrivacyTab({
  username,
  onUsernameSaved,
}: {
  username: string;
  onUsernameSaved: (username: string) => void;
}) {
  const data = usePrivacyData();
  // Created here and not in the sections, so that there is a single `running` value for the tab.
  const runner = useRunner<PrivacyAction>();
  // The saved name from the store, as opposed to the `username` prop, which may be an edited one;
  // an empty prop falls back to it.
  const current = useAppStore((s) => s.user?.username ?? '');
  return (
    <div className="privacy-tab">
      <UsernameSection
        initial={username || current}
        current={current}
        runner={runner}
        onSaved={onUsernameSaved}
      />
      <PasswordSection runner={runner} />
      <SessionsSection sessions={data.sessions} reload={data.reload} runner={runner} />
      <LinkedAccounts status={data.status} reload={data.reload} runner={runner} />
      <TwoFactorSection enabled={data.status?.totp.enabled === true} reload={data.reload} runner={runner} />
    </div>
  );
}
