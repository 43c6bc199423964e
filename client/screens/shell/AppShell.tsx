import { useAppStore } from '../../core/store';
import { ConnectionBanner } from './ConnectionBanner';
import { ContextMenu } from './ContextMenu';
import { CallLayer } from '../call/CallLayer';
import { ConversationList } from '../home/ConversationList';
import { MemberList } from '../members/MemberList';
import { renderUserVolume } from '../members/UserVolume';
import { SearchLayer } from '../search/SearchLayer';
import { ChannelSidebar } from '../sidebar/ChannelSidebar';
import { MainArea } from './MainArea';
import { ModalHost } from './ModalHost';
import { ServerRail } from './ServerRail';
import { Toasts } from './Toasts';
import { focusComposer, useFocusHistory } from '../common/focus';
import { useTranslation } from '../../core/i18n';
import { useKeyboardPaths } from './useKeyboardPaths';
import {
  useAddressLinks,
  useAddressSync,
  useGlobalKeys,
  useMuteEnds,
  useNavRecording,
  useVoiceBinding,
} from './useShellEffects';

export interface AppShellProps {
  /** The invite code found in the page address at start-up, until it has been shown. */
  startInvite: string | null;
  forgetInvite: () => void;
  /** The voice engine's binder: true once it has attached itself to the realtime connection. */
  bindVoice?: () => boolean;
}

/** The signed-in layout: rail, sidebar, main area, member list, and the overlays on top. */
export function AppShell({ startInvite, forgetInvite, bindVoice }: AppShellProps) {
  const mobileSidebar = useAppStore((s) => s.mobileSidebar);
  const setMobileSidebar = useAppStore((s) => s.setMobileSidebar);
  const inGuild = useAppStore((s) => s.view === 'guild');
  const showMembers = useAppStore((s) => s.view === 'guild' && s.memberListVisible && !!s.guild);
  const { t } = useTranslation();

  return (
    <div className={`shell${mobileSidebar ? ' is-drawer-open' : ''}`}>
      <a
        className="skip-link"
        href="#composer"
        onClick={(event) => {
          event.preventDefault();
          focusComposer();
        }}
      >
        {t('common.skipToComposer')}
      </a>
      <div className="shell-nav">
        <ServerRail />
        {inGuild ? <ChannelSidebar /> : <ConversationList />}
      </div>
      <main className="shell-main">
        <ConnectionBanner />
        <MainArea />
      </main>
      {showMembers ? <MemberList /> : null}
      {mobileSidebar ? (
        <div className="drawer-backdrop" aria-hidden="true" onClick={() => setMobileSidebar(false)} />
      ) : null}
      <SearchLayer />
      <CallLayer />
      <ModalHost />
      <ContextMenu renderVolume={renderUserVolume} />
      <Toasts />
      {/* last: its effects run after the layout's, as when they were the shell's own */}
      <ShellEffects startInvite={startInvite} forgetInvite={forgetInvite} bindVoice={bindVoice} />
    </div>
  );
}

/**
 * The shell's effects, which follow the place on screen: kept in a leaf of their own, so a change of
 * place re-renders this and not the whole layout.
 */
function ShellEffects({ startInvite, forgetInvite, bindVoice }: AppShellProps) {
  useAddressLinks(startInvite, forgetInvite);
  useAddressSync();
  useVoiceBinding(bindVoice);
  useGlobalKeys();
  useNavRecording();
  useFocusHistory();
  useKeyboardPaths();
  useMuteEnds();
  return null;
}
