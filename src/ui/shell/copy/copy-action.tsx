import { useCallback } from 'react';
import { useBusyAction } from '../../widgets/busy-action.js';
import { useSnack } from '../../widgets/snack.js';

// A copy action on the shared busy rule (a second press while it runs does nothing, failures
// show as "Failed: …"), and the stores' quiet refusals told too: a call that answers false did
// not write its file.

export interface CopyActionOptions<T> {
  /** Shown when the call answered; given the answer. */
  readonly done?: (result: T) => string | undefined;
  /** Shown in the failure tone when the call answered false. */
  readonly refused?: string;
}

export function useCopyAction(): [busy: boolean, run: <T>(work: () => Promise<T>, options?: CopyActionOptions<T>) => void] {
  const [busy, run] = useBusyAction();
  const snack = useSnack();
  const go = useCallback(
    <T,>(work: () => Promise<T>, options: CopyActionOptions<T> = {}) =>
      run(async (shown) => {
        const result = await work();
        if (!shown()) return;
        if (result === false && options.refused !== undefined) {
          snack(options.refused, 'failure');
          return;
        }
        const text = options.done?.(result);
        if (text !== undefined) snack(text);
      }),
    [run, snack],
  );
  return [busy, go];
}
