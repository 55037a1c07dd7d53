import { useCallback, useDeferredValue, useEffect, useEffectEvent, useState } from 'react';
import { searchEventProps } from '../utils/telemetry';

export const SEARCH_EVENT_DELAY_MS = 1500;

/**
 * Records one usage event; the App hands in the telemetry queue's `trackEvent`.
 * The event tells how long the query was, never what was typed (often a file name).
 */
export type SearchEventSink = (name: 'search', props: { length: number; terms: number }) => void;

export interface SearchQueryState {
  searchQuery: string;
  setSearchQuery: (text: string) => void;
  deferredSearchQuery: string;
  handleSearchChange: (text: string) => void;
}

/** The App's search text; one "search" event follows each pause in typing. */
export function useSearchQuery(trackEvent?: SearchEventSink): SearchQueryState {
  const [searchQuery, setSearchQuery] = useState('');
  // Filtering runs on the deferred copy, so a burst of keystrokes never waits for it.
  const deferredSearchQuery = useDeferredValue(searchQuery);
  const handleSearchChange = useCallback((text: string) => setSearchQuery(text), []);
  const reportSearch = useEffectEvent((query: string) => trackEvent?.('search', searchEventProps(query)));

  useEffect(() => {
    const query = searchQuery.trim();
    if (query === '') return undefined;
    const timer = setTimeout(() => reportSearch(query), SEARCH_EVENT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchQuery]);

  return { searchQuery, setSearchQuery, deferredSearchQuery, handleSearchChange };
}
