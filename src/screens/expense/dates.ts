import { defaultLocale } from '../../ledger';

type Style = 'date' | 'time' | 'dateTime';

const options: Record<Style, Intl.DateTimeFormatOptions> = {
  date: { day: 'numeric', month: 'short', year: 'numeric' },
  time: { hour: 'numeric', minute: '2-digit' },
  dateTime: { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(style: Style, locale: string): Intl.DateTimeFormat {
  const key = `${style}\u0000${locale}`;
  let found = formatters.get(key);
  if (!found) {
    try {
      found = new Intl.DateTimeFormat(locale, options[style]);
    } catch (error) {
      // A malformed locale in a profile should cost the user their locale's look, not the screen.
      if (!(error instanceof RangeError)) throw error;
      found = new Intl.DateTimeFormat(defaultLocale, options[style]);
    }
    formatters.set(key, found);
  }
  return found;
}

/** An ISO 8601 instant in the device's time zone and `locale`; a text that is no instant shows as it is. */
export function formatInstant(text: string, locale: string, style: Style = 'dateTime'): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : formatter(style, locale).format(date);
}
