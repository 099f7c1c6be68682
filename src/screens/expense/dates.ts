import { formatTimestamp } from '../../ledger/dateFormat';

type Style = 'date' | 'time' | 'dateTime';

const options: Record<Style, Intl.DateTimeFormatOptions> = {
  date: { day: 'numeric', month: 'short', year: 'numeric' },
  time: { hour: 'numeric', minute: '2-digit' },
  dateTime: { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' },
};

/** An ISO 8601 instant in the device's time zone and `locale`; a text that is no instant shows as it is. */
export function formatInstant(text: string, locale: string, style: Style = 'dateTime'): string {
  return formatTimestamp(text, locale, options[style], text);
}
