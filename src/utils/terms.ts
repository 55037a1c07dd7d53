// Acceptance of the terms of use, kept in page storage per terms version.
import { getPageStorage } from './pageStateStorage';

export const TERMS_VERSION = '1.0';
export const TERMS_ACCEPTED_KEY = 'bramlo_eula_accepted_version';

/** True only for the current version; an older one, or unreadable storage, asks again. */
export function hasAcceptedTerms(): boolean {
  try {
    return getPageStorage()?.getItem(TERMS_ACCEPTED_KEY) === TERMS_VERSION;
  } catch {
    return false;
  }
}

/** A storage that refuses the write still lets this run go on. */
export function storeAcceptedTerms(): void {
  try {
    getPageStorage()?.setItem(TERMS_ACCEPTED_KEY, TERMS_VERSION);
  } catch (error) {
    console.warn('Failed to store the accepted terms version:', error);
  }
}
