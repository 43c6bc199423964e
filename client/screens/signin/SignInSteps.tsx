/*
 * Draws the three forms of the sign-in card and the inputs they share. The components keep no form
 * state: what is typed goes up through a setter and comes back as a prop. Each form can start its
 * action through the submit event or through Enter in a text field. In the login and register
 * forms the submit event is held to the same condition as the button, while Enter is held back
 * only by `busy`. The callbacks must therefore check the values themselves and cannot count on a
 * complete form.
 */
import { ArrowLeft, Camera, Check } from 'lucide-react';
import { useId, useRef, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from '../../core/i18n';
import { Spinner } from '../common/Widgets';
import {
  isEmail,
  isValidUsername,
  MIN_PASSWORD,
  normaliseUsername,
  placeholderLetter,
  twoFactorDigits,
} from './signinRules';
import type { Availability } from './useAvailability';

/** Long enough for any e-mail address once the input clearly is one. */
const EMAIL_MAX = 254;
/**
 * Also the limit of the register form's username input, where the browser stops further typing at
 * this length.
 */
const USERNAME_MAX = 32;

/**
 * Wraps an action for onSubmit. Without preventDefault the browser would submit the form itself
 * and load a page, losing everything the card holds in state.
 */
function submitWith(run: () => void) {
  return (event: FormEvent) => {
    event.preventDefault();
    run();
  };
}

/**
 * Input types on which Enter keeps the browser's own behaviour. The plain button elements of the
 * forms need no entry, as they are not inputs.
 */
const ENTER_SKIPS = new Set(['checkbox', 'file', 'button', 'submit']);

/**
 * Enter in a text field runs the step even while its button is disabled: the step's own checks then
 * say what is missing ("Enter your password", "Passwords do not match") instead of nothing happening.
 */
function enterRuns(run: () => void) {
  return (event: KeyboardEvent<HTMLFormElement>) => {
    // While an input method is composing, Enter confirms the candidate text. Running the step then
    // would send a half-written value.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const target = event.target;
    // Key events bubble up to the form from everything inside it. This test lets Enter on Back, on
    // the show button or on the avatar button press that button and not run the step.
    if (!(target instanceof HTMLInputElement) || ENTER_SKIPS.has(target.type)) return;
    // Stops the browser's own submit on Enter. Without it, one key press with an enabled button
    // would run the step here and again through onSubmit.
    event.preventDefault();
    run();
  };
}

/**
 * The box stays in place while there is no error, and only its role and text change. The alert
 * role makes screen readers speak the message when it appears.
 */
function ErrorLine({ error }: { error: string | null }) {
  return (
    <div className="signin-error" role={error ? 'alert' : undefined}>
      {error}
    </div>
  );
}

/**
 * Label and input are joined by id alone, so htmlFor must equal the id given to the input among
 * the children. `required` only draws the star; whether a value is present is checked by the step.
 */
function Field({
  label,
  required,
  htmlFor,
  children,
  hint,
}: {
  label: string;
  required?: boolean;
  htmlFor: string;
  children: ReactNode;
  hint?: ReactNode;
}) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={htmlFor}>
        {label}
        {required ? (
          <span className="field-required" aria-hidden="true">
            *
          </span>
        ) : null}
      </label>
      {children}
      {hint}
    </div>
  );
}

/**
 * The click is ignored while busy, because the answer to a pending request would otherwise arrive
 * after the caller had reset its state. The button type keeps it from submitting the form.
 */
function BackButton({ onBack, busy }: { onBack: () => void; busy: boolean }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="signin-back"
      onClick={() => {
        if (!busy) onBack();
      }}
    >
      <ArrowLeft size={16} aria-hidden={true} />
      {t('signin.back')}
    </button>
  );
}

function UsernameInput({
  id,
  value,
  onChange,
  autoFocus,
  allowEmail,
}: {
  id: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  allowEmail?: boolean;
}) {
  const { t } = useTranslation();
  // An address such as "first.last@company.example" is longer than any username.
  const looksLikeEmail = allowEmail && /.@/.test(value.trim());
  return (
    <div className="input-wrap">
      <span className="input-prefix" aria-hidden="true">
        @
      </span>
      <input
        id={id}
        className="input"
        value={value}
        placeholder={t('common.username')}
        maxLength={looksLikeEmail ? EMAIL_MAX : USERNAME_MAX}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="username"
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * `shown` changes only the input type, so the value stays as it is when the text is revealed.
 * `toggle` is drawn inside the same wrapper: the login form passes a show/hide button, while the
 * register form passes none, as one checkbox there governs both of its password fields.
 */
function PasswordInput({
  id,
  value,
  onChange,
  placeholder,
  shown,
  autoFocus,
  autoComplete,
  toggle,
}: {
  id: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  shown: boolean;
  autoFocus?: boolean;
  autoComplete: string;
  toggle?: ReactNode;
}) {
  return (
    <div className="input-wrap">
      <input
        id={id}
        className="input"
        type={shown ? 'text' : 'password'}
        value={value}
        placeholder={placeholder}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        onChange={(event) => onChange(event.target.value)}
      />
      {toggle}
    </div>
  );
}

/**
 * There is no click handler: as a submit button it goes through the form's onSubmit. `disabled` is
 * not derived from `busy`, so each step has to include busy in the condition it passes.
 */
function MainButton({
  busy,
  disabled,
  label,
  busyLabel,
}: {
  busy: boolean;
  disabled: boolean;
  label: string;
  busyLabel: string;
}) {
  return (
    <button type="submit" className="btn btn-primary btn-block" disabled={disabled}>
      {busy ? <Spinner label={busyLabel} /> : label}
    </button>
  );
}

/**
 * A single input takes either a username or an address, and the caller decides which it is. Blank
 * input disables the button, but Enter still calls onContinue, which answers with its own check.
 */
export function WelcomeStep(props: {
  usernameInput: string;
  setUsernameInput: (value: string) => void;
  busy: boolean;
  error: string | null;
  onContinue: () => void;
}) {
  const { t } = useTranslation();
  const id = useId();
  const { usernameInput, busy } = props;
  return (
    <form
      className="signin-step"
      onSubmit={submitWith(() => !busy && props.onContinue())}
      onKeyDown={enterRuns(() => !busy && props.onContinue())}
      noValidate
    >
      <h1 className="signin-title">{t('signin.welcomeToVelmora')}</h1>
      <p className="signin-text">{t('signin.enterYourUsernameTo')}</p>
      <Field label={t('account.username')} htmlFor={id}>
        <UsernameInput id={id} value={usernameInput} onChange={props.setUsernameInput} autoFocus allowEmail />
      </Field>
      <ErrorLine error={props.error} />
      <MainButton
        busy={busy}
        disabled={busy || !usernameInput.trim()}
        label={t('signin.continue')}
        busyLabel={t('signin.checking')}
      />
      <p className="signin-hint">{t('signin.ifThisUsernameDoes')}</p>
      <p className="signin-legal">{t('signin.byContinuingYouAccept')}</p>
    </form>
  );
}

/**
 * Asks for the password and, once twoFactor is set, for the code as well. The password field stays
 * on screen in that second round, because both values are sent together.
 */
export function LoginStep(props: {
  usernameInput: string;
  loginId: string;
  password: string;
  setPassword: (value: string) => void;
  showPassword: boolean;
  setShowPassword: (value: boolean) => void;
  twoFactor: boolean;
  code: string;
  setCode: (value: string) => void;
  busy: boolean;
  error: string | null;
  onBack: () => void;
  onSubmit: () => void;
}) {
  const { t } = useTranslation();
  const passwordId = useId();
  const codeId = useId();
  const { busy, twoFactor, code } = props;
  // Decides the wording only: an address is shown as it is, a username with an @ in front.
  const byEmail = isEmail(props.usernameInput);
  // Follows the same rule as the login body in SignIn, so the account named on the card is the one
  // that gets sent. Change both together.
  const shownId = props.loginId || normaliseUsername(props.usernameInput);
  // The code counts only after twoFactor is set. From then on "12345" keeps the button disabled
  // and "123456" enables it, provided there is a password and nothing is pending.
  const disabled = busy || !props.password || (twoFactor && code.length < 6);
  return (
    <form
      className="signin-step"
      onSubmit={submitWith(() => !disabled && props.onSubmit())}
      onKeyDown={enterRuns(() => !busy && props.onSubmit())}
      noValidate
    >
      <BackButton onBack={props.onBack} busy={busy} />
      <h1 className="signin-title">{t('signin.logInToVelmora')}</h1>
      <p className="signin-text">
        {byEmail ? (
          <>
            {t('signin.enterPasswordForAccount')} <strong>{shownId}</strong>.
          </>
        ) : (
          <>
            {t('signin.account')} <strong>@{shownId}</strong> {t('signin.alreadyExistsEnterPassword')}
          </>
        )}
      </p>
      <Field label={t('signin.password')} htmlFor={passwordId}>
        <PasswordInput
          id={passwordId}
          value={props.password}
          onChange={props.setPassword}
          placeholder={t('signin.yourPassword')}
          shown={props.showPassword}
          autoFocus={!twoFactor}
          autoComplete="current-password"
          toggle={
            <button
              type="button"
              className="input-side"
              onClick={() => !busy && props.setShowPassword(!props.showPassword)}
            >
              {props.showPassword ? t('signin.hide') : t('signin.show')}
            </button>
          }
        />
      </Field>
      {twoFactor ? (
        <Field
          label={t('signin.twoFactorCode')}
          htmlFor={codeId}
          hint={<div className="field-hint">{t('signin.enter6DigitCode')}</div>}
        >
          <div className="input-wrap">
            <input
              id={codeId}
              className="input input-code"
              value={code}
              placeholder="123456"
              inputMode="numeric"
              autoComplete="one-time-code"
              autoFocus
              onChange={(event) => props.setCode(twoFactorDigits(event.target.value))}
            />
          </div>
        </Field>
      ) : null}
      <ErrorLine error={props.error} />
      <MainButton
        busy={busy}
        disabled={disabled}
        label={t('signin.logIn')}
        busyLabel={t('signin.loggingIn')}
      />
      <p className="signin-hint">{t('signin.notYourAccountPress')}</p>
    </form>
  );
}

/**
 * Picks one message by rank: a running check, a taken name, a free name, then the local format
 * rule. `exists` is asked before `valid`, because a taken name may well be valid too. Without a
 * usable answer, a badly formed name gets the rule text, while blank or well-formed input leaves
 * the line empty.
 */
function AvailabilityLine({ availability, input }: { availability: Availability; input: string }) {
  const { t } = useTranslation();
  let text: ReactNode = null;
  let tone = '';
  if (availability === 'checking') text = t('signin.checkingAvailability');
  else if (availability && availability.exists) {
    text = t('signin.takenChooseAnotherOne');
    tone = ' is-bad';
  } else if (availability && availability.valid) {
    text = (
      <>
        <Check size={14} aria-hidden={true} /> {t('signin.available')}
      </>
    );
    tone = ' is-ok';
  } else if (input.trim() && !isValidUsername(input)) {
    text = t('signin.n232CharactersLatin');
    tone = ' is-bad';
  }
  // The element is drawn even when it has no text, since screen readers announce changes inside a
  // live region that is already on the page.
  return (
    <div className={`field-hint${tone}`} aria-live="polite">
      {text}
    </div>
  );
}

/**
 * Collects the username, name, password and optional avatar. The preview arrives as a ready URL;
 * creating and releasing it is the caller's job.
 */
export function RegisterStep(props: {
  usernameInput: string;
  setUsernameInput: (value: string) => void;
  name: string;
  setName: (value: string) => void;
  password: string;
  setPassword: (value: string) => void;
  repeat: string;
  setRepeat: (value: string) => void;
  showPassword: boolean;
  setShowPassword: (value: boolean) => void;
  avatarPreview: string | null;
  onChooseAvatar: (file: File | undefined) => void;
  onRemoveAvatar: () => void;
  availability: Availability;
  busy: boolean;
  error: string | null;
  onBack: () => void;
  onSubmit: () => void;
}) {
  const { t } = useTranslation();
  // The five useId calls sit in one literal and run in the same order on every render, as hooks
  // must. The ids therefore stay stable and keep each label tied to its input.
  const ids = { username: useId(), name: useId(), password: useId(), repeat: useId(), file: useId() };
  // The avatar button opens the visually hidden file input through this ref. The input itself is
  // out of the tab order, so the keyboard meets one stop here and not two.
  const fileRef = useRef<HTMLInputElement>(null);
  const { busy, availability } = props;
  // availability is not always an answer object, it can also be the string 'checking', hence the
  // type test before `exists` is read. A check still running does not count as taken and so does
  // not hold the button back; signUp looks the name up again in any case.
  const taken = typeof availability === 'object' && availability !== null && availability.exists;
  // Governs the button and the submit event, but not Enter, so signUp repeats the checks. The name
  // is trimmed first, so three spaces count as no name, while the password is measured and
  // compared exactly as typed.
  const ready =
    isValidUsername(props.usernameInput) &&
    !!props.name.trim() &&
    props.password.length >= MIN_PASSWORD &&
    props.repeat === props.password &&
    !busy &&
    !taken;
  // Fills the avatar circle for as long as there is no preview.
  const letter = placeholderLetter(props.name, props.usernameInput);
  return (
    <form
      className="signin-step"
      onSubmit={submitWith(() => ready && props.onSubmit())}
      onKeyDown={enterRuns(() => !busy && props.onSubmit())}
      noValidate
    >
      <BackButton onBack={props.onBack} busy={busy} />
      <h1 className="signin-title">{t('signin.signUp')}</h1>
      <p className="signin-text">{t('signin.tellUsAboutYourself')}</p>
      <div className="signin-avatar-row">
        <button
          type="button"
          className="signin-avatar"
          aria-label={t('account.avatar')}
          title={t('account.avatar')}
          onClick={() => !busy && fileRef.current?.click()}
        >
          {props.avatarPreview ? (
            <img src={props.avatarPreview} alt="" draggable={false} />
          ) : (
            <span className="signin-avatar-letter">{letter}</span>
          )}
          <span className="signin-avatar-cam" aria-hidden="true">
            <Camera size={16} />
          </span>
        </button>
        <input
          ref={fileRef}
          id={ids.file}
          className="visually-hidden"
          type="file"
          accept="image/*"
          aria-label={t('account.avatar')}
          tabIndex={-1}
          onChange={(event) => {
            // With no file selected the result is undefined, which chooseAvatar ignores, so an
            // avatar picked earlier survives.
            props.onChooseAvatar(event.target.files?.[0]);
            // Browsers fire no change event when the same file is picked twice in a row. Emptying
            // the value lets a file be chosen again after it was removed. The File already handed
            // on is not affected.
            event.target.value = '';
          }}
        />
        <div className="signin-avatar-text">
          <div className="signin-avatar-title">{t('account.avatar')}</div>
          <div className="signin-avatar-sub">{t('signin.uploadPhotoOrKeep')}</div>
        </div>
        {props.avatarPreview ? (
          <button type="button" className="btn btn-ghost" onClick={() => !busy && props.onRemoveAvatar()}>
            {t('common.remove')}
          </button>
        ) : null}
      </div>
      <Field
        label={t('account.username')}
        required
        htmlFor={ids.username}
        hint={<AvailabilityLine availability={availability} input={props.usernameInput} />}
      >
        <UsernameInput id={ids.username} value={props.usernameInput} onChange={props.setUsernameInput} />
      </Field>
      <Field label={t('signin.name')} required htmlFor={ids.name}>
        <div className="input-wrap">
          <input
            id={ids.name}
            className="input"
            value={props.name}
            placeholder={t('signin.edward')}
            maxLength={32}
            autoComplete="nickname"
            autoFocus
            onChange={(event) => props.setName(event.target.value)}
          />
        </div>
      </Field>
      <Field label={t('signin.password')} required htmlFor={ids.password}>
        <PasswordInput
          id={ids.password}
          value={props.password}
          onChange={props.setPassword}
          placeholder={t('signin.atLeast8Characters')}
          shown={props.showPassword}
          autoComplete="new-password"
        />
      </Field>
      <Field label={t('signin.repeatPassword')} required htmlFor={ids.repeat}>
        <PasswordInput
          id={ids.repeat}
          value={props.repeat}
          onChange={props.setRepeat}
          placeholder={t('signin.again')}
          shown={props.showPassword}
          autoComplete="new-password"
        />
      </Field>
      <PasswordRules password={props.password} repeat={props.repeat} />
      <label className="checkbox signin-show">
        <input
          type="checkbox"
          checked={props.showPassword}
          disabled={busy}
          onChange={(event) => props.setShowPassword(event.target.checked)}
        />
        {t('signin.showPassword')}
      </label>
      <ErrorLine error={props.error} />
      <MainButton
        busy={busy}
        disabled={!ready}
        label={t('signin.signUp')}
        busyLabel={t('signin.creatingAccount')}
      />
      <p className="signin-hint">{t('signin.yourUsernameIsUsed')}</p>
    </form>
  );
}

/** What a new password still needs, each rule marked once it is met. */
function PasswordRules({ password, repeat }: { password: string; repeat: string }) {
  // Works from the same MIN_PASSWORD and the same comparison as the sign-up button, so the list
  // and the button agree on the password.
  const { t } = useTranslation();
  // Two empty fields are equal, so the match rule also asks for a non-empty password. "" with ""
  // is unmet, "abc" with "abc" is met, even if the length rule still is not.
  const rules = [
    { text: t('signin.ruleLength'), met: password.length >= MIN_PASSWORD },
    { text: t('signin.ruleMatch'), met: password !== '' && repeat === password },
  ];
  // The check mark is hidden from screen readers and the class is purely visual, so each item also
  // carries hidden text saying whether its rule is met.
  return (
    <ul className="signin-rules" aria-label={t('signin.passwordRules')}>
      {rules.map(({ text, met }) => (
        <li key={text} className={met ? 'is-met' : undefined}>
          <Check size={14} aria-hidden={true} className="signin-rule-mark" />
          <span>{text}</span>
          <span className="visually-hidden">{met ? t('signin.ruleMet') : t('signin.ruleNotMet')}</span>
        </li>
      ))}
    </ul>
  );
}
