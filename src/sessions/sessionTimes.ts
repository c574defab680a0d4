function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A date-time text as a date, or undefined when it is absent or unreadable. */
export function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The time in the phone's time zone as "hh:mm:ss AM" (12-hour, two digits each). */
export function clockTime(date: Date): string {
  const hours = date.getHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${twoDigits(twelve)}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
}
