import { defaultLocale } from './money';

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The date formatter of a locale and set of options, made once per pair. A locale the runtime
 * refuses (a malformed profile locale) falls back to the default locale: it should cost the user
 * their locale's look, not the screen.
 */
export function dateFormatter(locale: string, options: Intl.DateTimeFormatOptions = {}): Intl.DateTimeFormat {
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat(locale, options);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      formatter = new Intl.DateTimeFormat(defaultLocale, options);
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

/** An ISO 8601 instant through `dateFormatter`; `unreadable` (by default nothing) for a text that is no instant. */
export function formatTimestamp(
  text: string,
  locale: string,
  options: Intl.DateTimeFormatOptions = {},
  unreadable = '',
): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? unreadable : dateFormatter(locale, options).format(date);
}

/** The local calendar day of an instant, as YYYY-MM-DD, in the device's zone. */
export function localDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The IANA time zone the device shows times in. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
