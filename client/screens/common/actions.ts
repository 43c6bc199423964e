import { useCallback, useState } from 'react';
import { currentLanguage, translate } from '../../core/i18n';
import { useAppStore } from '../../core/store';

/** The message a failed request carries, as the person should read it; else `fallback`. */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error && error.message) return error.message;
  return fallback ?? translate(currentLanguage(), 'common.somethingWentWrong');
}

/**
 * Which action runs now, and a runner that marks it, reports a failure as an error toast and ends it.
 * The runner answers whether the work succeeded; a screen stays open and usable for another try.
 */
export function useRunner<Name extends string>() {
  const [running, setRunning] = useState<Name | null>(null);
  const run = useCallback(async (name: Name, work: () => Promise<unknown>): Promise<boolean> => {
    setRunning(name);
    try {
      await work();
      return true;
    } catch (error) {
      useAppStore.getState().toast(errorText(error), 'error');
      return false;
    } finally {
      setRunning(null);
    }
  }, []);
  return { running, run };
}

/** `useRunner` for a screen with one action: `busy` while it runs. */
export function useBusyAction() {
  const { running, run } = useRunner<'action'>();
  const runOne = useCallback((work: () => Promise<unknown>) => run('action', work), [run]);
  return { busy: running !== null, run: runOne };
}
