import type { DateTime } from '../../../utils/date_time';
import { AppStrings } from '../../app_strings';

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the device's local time, as "Dec 20, 2026 14:05". */
export function formatLocalDateTime(moment: DateTime): string {
  const date = moment.toDate();
  const month = AppStrings.monthNames[date.getMonth()];
  return (
    `${month} ${date.getDate()}, ${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Country and region as one line; either may be missing. */
export function placeOf(server: { country: string | null; region: string | null }): string {
  return [server.country, server.region].filter((part) => part).join(', ');
}
