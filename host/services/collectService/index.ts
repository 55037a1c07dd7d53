// Collect packages: the path rules for outside names, the package export and
// the read-only package scan.
export { dedupeRelPath, isInside, isReservedDeviceName, safeRelPath, sanitizeSegment, type PathFlavour } from './pathRules';
