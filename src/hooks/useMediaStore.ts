/*
 * Gives components the media store from context, throwing outside a StoreProvider so that callers
 * never handle null.
 */
import { useContext } from 'react';
import { MediaStoreContext, type MediaStoreValue } from './mediaStoreContext';

export type { MediaStoreValue } from './mediaStoreContext';

export function useMediaStore(): MediaStoreValue {
  const value = useContext(MediaStoreContext);
  if (value === null) throw new Error('useMediaStore must be used within a StoreProvider');
  return value;
}
