/*
 * Holds the state of the sign-in card and moves it between the welcome, login and register steps.
 * An e-mail address goes straight to login, while a username is looked up first and the answer
 * picks login or register. The step components draw the forms and call back; the requests start
 * from the handlers here. These handlers share `busy`, which turns away a second run while one is
 * pending, and `error`, the one message on the card.
 */
import { useEffect, useRef, useState } from 'react';
import { LANGUAGES, useTranslation, translateServerText, type TextKey } from '../../core/i18n';
import { isApiError } from '../../core/queries';
import { useAppStore } from '../../core/store';
import { Logo } from '../common/Logo';
import {
  avatarFileError,
  isEmail,
  isValidUsername,
  normaliseUsername,
  registrationError,
} from './signinRules';
import { LoginStep, RegisterStep, WelcomeStep } from './SignInSteps';
import { lookupUsername, useAvailability } from './useAvailability';

export type Step = 'welcome' | 'login' | 'register';

const USERNAME_RULE_TEXT: TextKey = 'signin.username232Characters';
const TAKEN_TEXT: TextKey = 'signin.thisUsernameIsAlready';

/**
 * Gives null for a thrown value that is not an Error and for an empty message, so that callers can
 * fall back with ?? to a text of their own.
 */
function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

/** One card that finds out whether the person logs in or signs up, and does either. */
export function SignIn() {
  const { t, lang } = useTranslation();
  const signIn = useAppStore((s) => s.signIn);
  const register = useAppStore((s) => s.register);
  const [step, setStepRaw] = useState<Step>('welcome');
  const [usernameInput, setUsernameRaw] = useState('');
  const [loginId, setLoginId] = useState('');
  const [name, setNameRaw] = useState('');
  const [password, setPasswordRaw] = useState('');
  const [repeat, setRepeatRaw] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [avatar, setAvatar] = useState<{ file: File; preview: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set when signIn resolves to a falsy value. It brings up the code field and makes logIn send
  // the code with the next attempt.
  const [twoFactor, setTwoFactor] = useState(false);
  const [code, setCode] = useState('');
  const { availability, accept, track } = useAvailability(step === 'register', usernameInput);

  // The preview is a local object URL; it is released when replaced and when the screen closes.
  const previewRef = useRef<string | null>(null);
  // The cleanup reads the ref and not the avatar state: with an empty dependency list it is
  // created once and would only ever see the first render's avatar, which is null.
  useEffect(
    () => () => {
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    },
    [],
  );

  // A step change drops the message of the step being left, so an error meant for the new step has
  // to be set after this call.
  const setStep = (next: Step) => {
    setStepRaw(next);
    setError(null);
  };
  const setUsernameInput = (value: string) => {
    track(value);
    setUsernameRaw(value);
    setError(null);
  };
  const setName = (value: string) => {
    setNameRaw(value);
    setError(null);
  };
  const setPassword = (value: string) => {
    setPasswordRaw(value);
    setError(null);
  };
  const setRepeat = (value: string) => {
    setRepeatRaw(value);
    setError(null);
  };
  const say = (key: TextKey) => setError(t(key));
  // refusals in 200 answers are the server's text
  const sayServer = (text: string) => setError(translateServerText(lang, text));

  // The typed username, the name and the avatar are kept, while passwords and the two-factor state
  // go. Clearing loginId matters because logIn prefers it to the typed username.
  function back() {
    setStep('welcome');
    setLoginId('');
    setPasswordRaw('');
    setRepeatRaw('');
    setTwoFactor(false);
    setCode('');
  }

  // A refused file leaves the earlier avatar in place, and a missing file changes nothing.
  function chooseAvatar(file: File | undefined) {
    if (!file) return;
    const problem = avatarFileError(file);
    if (problem) {
      say(problem);
      return;
    }
    // Must come before the ref is overwritten, since the old URL could not be reached afterwards
    // and its blob would stay in memory.
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    const preview = URL.createObjectURL(file);
    previewRef.current = preview;
    setAvatar({ file, preview });
    setError(null);
  }

  // The ref and the state are cleared together: the state feeds the picture and the upload, the
  // ref feeds the cleanup on closing.
  function removeAvatar() {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = null;
    setAvatar(null);
  }

  async function continueFromWelcome() {
    if (busy) return;
    setError(null);
    // An address is not looked up. Whether it has an account shows only when the login is tried.
    if (isEmail(usernameInput)) {
      setLoginId(usernameInput.trim());
      setStep('login');
      return;
    }
    if (!isValidUsername(usernameInput)) {
      say(USERNAME_RULE_TEXT);
      return;
    }
    setBusy(true);
    try {
      const answer = await lookupUsername(normaliseUsername(usernameInput));
      if (!answer.valid) {
        // A refusal arrives in a 200 answer, untouched by the API client's translation.
        if (answer.error) sayServer(answer.error);
        else say('signin.invalidUsername');
        return;
      }
      // Takes over the server's spelling, so the next step works with the name that was really
      // looked up. The raw setter keeps this from being tracked as an edit.
      setUsernameRaw(answer.username);
      if (answer.exists) {
        setLoginId(answer.username);
        setStep('login');
      } else {
        setPasswordRaw('');
        setRepeatRaw('');
        // Hands the answer just fetched to useAvailability as the register step opens.
        accept(answer);
        setStep('register');
      }
    } catch (err) {
      setError(messageOf(err) ?? t('signin.couldNotCheckUsername'));
    } finally {
      // Runs after the early returns in the try block too, so a refused name does not leave the
      // card locked.
      setBusy(false);
    }
  }

  // May take two rounds. If signIn resolves to a falsy value, the code field appears without an
  // error, and the next submit sends the same login and password together with the code.
  async function logIn() {
    if (busy) return;
    setError(null);
    if (!password) {
      say('signin.enterYourPassword');
      return;
    }
    setBusy(true);
    try {
      // loginId is the address or the server's spelling set by the welcome step; the normalised
      // input stands in when it is empty.
      const body: Record<string, string> = {
        login: loginId || normaliseUsername(usernameInput),
        password,
      };
      if (twoFactor) body.code = code;
      if (!(await signIn(body))) {
        setTwoFactor(true);
        setError(null);
        return;
      }
    } catch (err) {
      const message = messageOf(err);
      // Tested before the status, because a 401 for a bad code would otherwise read as a wrong
      // password. It compares translated texts, so it matches only if the error's message is
      // already in the current language.
      if (message && message === t('errors.invalid2faCode')) say('errors.invalid2faCode');
      else if (isApiError(err) && err.status === 401) {
        // For a username, the lookup has already found the account, so the text speaks of the
        // password alone. An address was never checked, so either part may be wrong.
        say(isEmail(usernameInput) ? 'signin.wrongEmailOrPassword' : 'signin.wrongPasswordTryAgain');
      } else setError(message ?? t('signin.couldNotLogIn'));
    } finally {
      setBusy(false);
    }
  }

  // Goes from cheap to costly: local rules without a request, then a new lookup, then the
  // registration. The lookup is repeated because the name may have been taken while the form was
  // being filled in.
  async function signUp() {
    if (busy) return;
    setError(null);
    const problem = registrationError({ username: usernameInput, name, password, repeat });
    if (problem) {
      say(problem);
      return;
    }
    setBusy(true);
    try {
      const username = normaliseUsername(usernameInput);
      const check = await lookupUsername(username);
      if (!check.valid) {
        if (check.error) sayServer(check.error);
        else say('signin.invalidUsername');
        return;
      }
      if (check.exists) {
        // The hint under the username field is drawn from availability, so it gets the same answer
        // as the error line.
        accept(check);
        say(TAKEN_TEXT);
        return;
      }
      // Only the display name is trimmed; the password goes out exactly as typed. Without an
      // avatar the second argument is undefined.
      await register({ username, displayName: name.trim(), password }, avatar?.file);
    } catch (err) {
      // The name can still be taken between the lookup and this request, and such a conflict gets
      // the same text as a name found taken earlier.
      if (isApiError(err) && err.status === 409) say(TAKEN_TEXT);
      else setError(messageOf(err) ?? t('signin.couldNotCreateAccount'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="signin">
      <div className="signin-column">
        <div className="signin-brand">
          <Logo size={44} />
          <div>
            <div className="signin-brand-name">Velmora</div>
            <div className="signin-brand-sub">{t('signin.messenger')}</div>
          </div>
        </div>
        {/* keyed by step: each step is a fresh card and replays its entrance */}
        <div key={step} className="signin-card">
          {step === 'welcome' ? (
            <WelcomeStep
              usernameInput={usernameInput}
              setUsernameInput={setUsernameInput}
              busy={busy}
              error={error}
              onContinue={() => void continueFromWelcome()}
            />
          ) : step === 'login' ? (
            <LoginStep
              usernameInput={usernameInput}
              loginId={loginId}
              password={password}
              setPassword={setPassword}
              showPassword={showPassword}
              setShowPassword={setShowPassword}
              twoFactor={twoFactor}
              code={code}
              setCode={setCode}
              busy={busy}
              error={error}
              onBack={back}
              onSubmit={() => void logIn()}
            />
          ) : (
            <RegisterStep
              usernameInput={usernameInput}
              setUsernameInput={setUsernameInput}
              name={name}
              setName={setName}
              password={password}
              setPassword={setPassword}
              repeat={repeat}
              setRepeat={setRepeat}
              showPassword={showPassword}
              setShowPassword={setShowPassword}
              avatarPreview={avatar?.preview ?? null}
              onChooseAvatar={chooseAvatar}
              onRemoveAvatar={removeAvatar}
              availability={availability}
              busy={busy}
              error={error}
              onBack={back}
              onSubmit={() => void signUp()}
            />
          )}
        </div>
        <footer className="signin-footer">
          {/* the page cannot vouch for a connection it was not served over */}
          {t(
            window.location.protocol === 'https:'
              ? 'signin.velmoraSecureConnectionYear'
              : 'signin.velmoraYear',
            {
              year: new Date().getFullYear(),
            },
          )}
          <LanguageChoice />
        </footer>
      </div>
    </div>
  );
}

/** The interface language, chosen before there is an account to keep it in. */
function LanguageChoice() {
  // The lang attribute on each button tells screen readers which language to pronounce its label
  // in, whatever the interface language is.
  const { t, lang, setLang } = useTranslation();
  return (
    <div className="signin-langs" role="group" aria-label={t('signin.language')}>
      {LANGUAGES.map((language) => (
        <button
          key={language.id}
          type="button"
          className={language.id === lang ? 'signin-lang is-current' : 'signin-lang'}
          aria-pressed={language.id === lang}
          lang={language.id}
          onClick={() => setLang(language.id)}
        >
          {language.label}
        </button>
      ))}
    </div>
  );
}
