// A store for component tests: the real reducer over a given document, with
// every dispatched action recorded. Saving, hydration and replacement are
// out of scope here and answer as a ready store without a host would.
import { useMemo, useReducer, type ReactNode } from 'react';
import { MediaStoreContext, type MediaStoreValue } from '../../src/hooks/mediaStoreContext';
import type { AppState } from '../../src/types/media';
import { mediaReducer, type MediaAction } from '../../src/utils/mediaReducer';

export function TestStoreProvider({
  initialState,
  actions,
  children,
}: {
  initialState: AppState;
  /** Receives every dispatched action, in order. */
  actions?: MediaAction[];
  children?: ReactNode;
}) {
  const [state, dispatch] = useReducer(mediaReducer, initialState);
  const value = useMemo<MediaStoreValue>(
    () => ({
      state,
      dispatch: (action) => {
        actions?.push(action);
        dispatch(action);
      },
      hydrationStatus: 'ready',
      hydrationError: null,
      saveError: null,
      regenerateThumbnails: () => {},
      replaceLibraryState: async () => ({ success: false, error: 'not in tests' }),
      prepareStateReplacement: async () => ({ success: false, error: 'not in tests' }),
      persistStateReplacement: async () => ({ success: false, error: 'not in tests' }),
      cancelStateReplacement: () => {},
    }),
    [state, actions],
  );
  return <MediaStoreContext.Provider value={value}>{children}</MediaStoreContext.Provider>;
}
