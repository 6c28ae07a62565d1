/** An instant in Unix seconds, as the customers read it on their phone. */
export interface CustomerTime {
  /** "YYYY-MM-DD HH:mm:ss", the 19 characters the phone reads as a local date and time. */
  dateAndTime(unixSeconds: number): string;
  /** "DD/MM/YYYY HH:mm", as the order history shows it. */
  dayAndMinute(unixSeconds: number): string;
}

const made = new Map<string, CustomerTime>();

/**
 * The times of one zone, with one formatter made once per zone: making one, or a date library's zone
 * conversion per order, costs far more than the formatting itself.
 */
export function customerTime(timeZone: string): CustomerTime {
  const known = made.get(timeZone);
  if (known) return known;
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const parts = (unixSeconds: number) => {
    const named: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const { type, value } of format.formatToParts(unixSeconds * 1000)) named[type] = value;
    const { year = "", month = "", day = "", hour = "", minute = "", second = "" } = named;
    return { year: year.padStart(4, "0"), month, day, hour, minute, second };
  };
  const times: CustomerTime = {
    dateAndTime(unixSeconds) {
      const { year, month, day, hour, minute, second } = parts(unixSeconds);
      return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
    },
    dayAndMinute(unixSeconds) {
      const { year, month, day, hour, minute } = parts(unixSeconds);
      return `${day}/${month}/${year} ${hour}:${minute}`;
    },
  };
  made.set(timeZone, times);
  return times;
}
