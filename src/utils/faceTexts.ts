// Short texts drawn on the file faces: clock durations and resolution badges.

/** Minutes and two-digit seconds, minutes not wrapped into hours (75:03). */
export function formatClockDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function formatListDuration(seconds: number | undefined | null): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '--';
  return formatClockDuration(seconds);
}

export function resolutionBadge(width: number | undefined): string | null {
  if (!width) return null;
  if (width >= 3840) return '4K';
  if (width >= 1920) return 'FHD';
  return 'HD';
}
