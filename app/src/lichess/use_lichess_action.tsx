import { useState } from 'react';
import { useMounted } from '../ui';
import { lichessFailure } from './to_lichess';

/**
 * One Lichess action at a time for a panel or dialog: `busy` while it runs, its failure in
 * Russian as `error`; `run` hands the action's result to `done` unless the view has gone.
 */
export function useLichessAction() {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async <T,>(action: () => Promise<T>, done: (result: T) => void) => {
    setBusy(true);
    setError(null);
    try {
      const result = await action();
      if (mounted()) done(result);
    } catch (e) {
      if (mounted()) setError(lichessFailure(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };
  return { busy, error, run };
}
