import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { readToken } from './core/api';
import { watchTitleBarTheme } from './core/desktop';
import { WindowEvent } from './core/events';
import { useTranslation } from './core/i18n';
import { useAppStore } from './core/store';
import { voiceEngine } from './core/voiceBinding';
import { stashInviteFromAddress } from './screens/shell/inviteStash';
import { windowTitle } from './screens/shell/shellLogic';
import { Splash } from './screens/shell/Splash';
import { TitleBar } from './screens/shell/TitleBar';
import { SignIn } from './screens/signin/SignIn';

// The signed-in layout is loaded only once somebody is signed in, keeping the first screen small.
const AppShell = lazy(() =>
  // memo: the root re-renders for the window title; the layout below has its own subscriptions
  import('./screens/shell/AppShell').then((module) => ({ default: memo(module.AppShell) })),
);

/** Whatever voice engine is registered by then is bound; until it is, binding keeps being retried. */
const bindVoiceSocket = () => voiceEngine().bindSocket();

/** The root: splash while the session loads, the sign-in card without one, the app with one. */
export function App() {
  const { t, lang } = useTranslation();
  const loading = useAppStore((s) => s.loading);
  const userId = useAppStore((s) => s.user?.id ?? null);
  const unread = useAppStore((s) => s.unread);
  const notificationSettings = useAppStore((s) => s.notificationSettings);
  const [startInvite, setStartInvite] = useState(() => stashInviteFromAddress(window.location.search));
  const forgetInvite = useCallback(() => setStartInvite(null), []);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (readToken()) void useAppStore.getState().bootstrap();
    else useAppStore.setState({ loading: false });
  }, []);

  useEffect(() => {
    const signOut = () => useAppStore.getState().logoutLocal();
    window.addEventListener(WindowEvent.Unauthorized, signOut);
    return () => window.removeEventListener(WindowEvent.Unauthorized, signOut);
  }, []);

  useEffect(() => watchTitleBarTheme(), []);

  useEffect(() => {
    document.title = windowTitle(unread, t('app.velmoraTalkChatHang'), notificationSettings);
  }, [unread, notificationSettings, lang, t]);

  let screen;
  if (loading) screen = <Splash />;
  else if (!userId) screen = <SignIn />;
  else {
    screen = (
      <Suspense fallback={<Splash />}>
        <AppShell
          key={userId}
          startInvite={startInvite}
          forgetInvite={forgetInvite}
          bindVoice={bindVoiceSocket}
        />
      </Suspense>
    );
  }
  return (
    <div className="app">
      <TitleBar />
      <div className="app-body">{screen}</div>
    </div>
  );
}
