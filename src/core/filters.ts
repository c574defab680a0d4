function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * A duration as "HH:MM:SS": whole hours (not capped at 24, so "100:00:00" is
 * possible), minutes and seconds. Negative or unreadable counts show as zero.
 */
export function millisecondsToHours(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}
