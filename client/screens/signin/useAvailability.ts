import { useCallback, useEffect, useRef, useState } from 'react';
import { checkUsername } from '../../core/queries';
import { isValidUsername, normaliseUsername } from './signinRules';

export interface LookupAnswer {
  valid: boolean;
  exists: boolean;
  username: string;
  error?: string;
}

export type Availability = null | 'checking' | LookupAnswer;

export const AVAILABILITY_DELAY_MS = 380;

/** Reads the lookup answer leniently: a missing field counts as false or empty. */
export function readLookup(answer: unknown, asked: string): LookupAnswer {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  return {
    valid: a.valid === true,
    exists: a.exists === true,
    username: typeof a.username === 'string' && a.username ? a.username : asked,
    error: typeof a.error === 'string' && a.error ? a.error : undefined,
  };
}

export async function lookupUsername(username: string): Promise<LookupAnswer> {
  return readLookup(await checkUsername(username), username);
}

/**
 * The live "is this name free" line of the registration step. `track` is called on every change of
 * the username input; only the answer to the newest input is kept.
 */
export function useAvailability(active: boolean, input: string) {
  const [availability, setAvailability] = useState<Availability>(null);
  const generation = useRef(0);
  // The name the shown answer belongs to, when it came from outside (the welcome step's lookup).
  const answeredFor = useRef<string | null>(null);
  const username = normaliseUsername(input);
  const valid = isValidUsername(input);

  /** Marks the line as checking (or clears it) at the moment the input changes. */
  const track = useCallback(
    (nextInput: string) => {
      // Only a change of the name itself counts; an added "@" or space asks nothing new.
      if (normaliseUsername(nextInput) === username) return;
      generation.current += 1;
      answeredFor.current = null;
      setAvailability(active && isValidUsername(nextInput) ? 'checking' : null);
    },
    [active, username],
  );

  useEffect(() => {
    if (!active || !valid || answeredFor.current === username) return;
    const mine = generation.current;
    const timer = setTimeout(() => {
      lookupUsername(username).then(
        (answer) => {
          if (generation.current === mine) setAvailability(answer);
        },
        () => {
          if (generation.current === mine) setAvailability(null);
        },
      );
    }, AVAILABILITY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, valid, username]);

  /** Shows an answer obtained elsewhere, so the same name is not asked again at once. */
  const accept = useCallback((answer: LookupAnswer) => {
    generation.current += 1;
    answeredFor.current = answer.username;
    setAvailability(answer);
  }, []);

  return { availability, accept, track };
}
