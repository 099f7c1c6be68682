import { readFile } from 'node:fs/promises';

import { isCodeText, isRateText } from '../supabase/functions/_shared/ecbRates.ts';
import type { Db } from './db';

/** One stored reference rate: one unit of `base` is `rate` units of `quote` on `day`. */
export type RateRow = { day: string; base: string; quote: string; rate: string };

const dayShape = /^\d{4}-\d{2}-\d{2}$/;

function isRealDay(text: string): boolean {
  if (!dayShape.test(text)) return false;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/**
 * Reads a rates file: lines of `day,base,quote,rate` (such as `2026-12-24,EUR,INR,89.0465`), with an
 * optional header line, blank lines and `#` comments. Only euro reference rates are read, as the
 * hosted fetcher stores them. Each line that is not one is skipped with its reason.
 */
export function parseRates(text: string): { rows: RateRow[]; skipped: string[] } {
  const rows: RateRow[] = [];
  const skipped: string[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || (index === 0 && /^day\s*,/i.test(line))) return;
    const fields = line.split(',').map((field) => field.trim());
    const [day, base, quote, rate] = fields;
    const why =
      fields.length !== 4 || fields.some((field) => field === '')
        ? 'expected day,base,quote,rate'
        : !isRealDay(day)
          ? 'the day is not a date (YYYY-MM-DD)'
          : base !== 'EUR'
            ? 'only euro reference rates (base EUR) are read'
            : !isCodeText(quote) || quote === base
              ? 'the quote is not another three-letter currency code'
              : !isRateText(rate)
                ? 'the rate is not a decimal above zero'
                : undefined;
    if (why) skipped.push(`line ${index + 1}: ${why}`);
    else rows.push({ day, base, quote, rate });
  });
  return { rows, skipped };
}

/**
 * Stores the rates of the file at `path` (replacing stored values of the same day and pair). A file
 * that cannot be read, or lines that are not rates, are logged and skipped: the backend starts
 * without them, and people type the rate themselves. Gives how many rates were stored.
 */
export async function loadRatesFile(db: Db, path: string, log: (line: string) => void): Promise<number> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    log(
      `rates file ${path} not read (${(e as NodeJS.ErrnoException).code ?? 'unreadable'}): no reference rates`,
    );
    return 0;
  }
  const { rows, skipped } = parseRates(text);
  for (const line of skipped.slice(0, 20)) log(`rates file ${path}, ${line}: skipped`);
  if (skipped.length > 20) log(`rates file ${path}: ${skipped.length - 20} more lines skipped`);
  // In slices, so that 20 years of rates for 40 currencies do not make one giant statement.
  const slice = 20_000;
  for (let at = 0; at < rows.length; at += slice) {
    const part = rows.slice(at, at + slice);
    await db.query(
      `insert into public.rates as r (day, base, quote, rate)
       select d::date, b, q, x::numeric from unnest($1::text[], $2::text[], $3::text[], $4::text[]) as t(d, b, q, x)
       on conflict (base, quote, day) do update set rate = excluded.rate`,
      [part.map((r) => r.day), part.map((r) => r.base), part.map((r) => r.quote), part.map((r) => r.rate)],
    );
  }
  log(`rates file ${path}: ${rows.length} reference rates stored`);
  return rows.length;
}
