// The European Central Bank's daily euro reference rates, read from its XML and stored through the
// database's `store_rates`. Plain TypeScript with no imports, so that the rates Edge Function (Deno)
// and the tests (Node) share it.

/** Where the day's euro reference rates are published. */
export const defaultRatesUrl = 'https://www.ecb.europa.eu/stats/eurofxref/eurofxref-daily.xml';

/** Whether a text is a three-letter currency code. */
export const isCodeText = (code: string) => /^[A-Z]{3}$/.test(code);

/** Whether a text is a rate: a decimal above zero. */
export const isRateText = (rate: string) => /^[0-9]{1,20}(\.[0-9]{1,30})?$/.test(rate) && /[1-9]/.test(rate);

export type DayRates = { day: string; rates: { quote: string; rate: string }[]; skipped: string[] };

const attribute = (tag: string, name: string) =>
  new RegExp(`\\b${name}\\s*=\\s*['"]([^'"]*)['"]`).exec(tag)?.[1];

/**
 * The day and rates of the ECB's daily XML (`<Cube time='…'>` holding `<Cube currency='…' rate='…'/>`).
 * Entries that are not a three-letter code with a decimal rate above zero are skipped by name; a
 * text with no day, or with no rate at all, is refused.
 */
export function parseEcbRates(xml: string): DayRates {
  const day = /<Cube\s+time\s*=\s*['"](\d{4}-\d{2}-\d{2})['"]/.exec(xml)?.[1];
  if (!day || Number.isNaN(new Date(`${day}T00:00:00Z`).getTime())) {
    throw new Error('The reference rates name no day.');
  }
  const rates: { quote: string; rate: string }[] = [];
  const skipped: string[] = [];
  for (const [tag] of xml.matchAll(/<Cube\s+[^>]*currency\s*=[^>]*>/g)) {
    const quote = attribute(tag, 'currency') ?? '';
    const rate = attribute(tag, 'rate') ?? '';
    if (isCodeText(quote) && isRateText(rate)) {
      rates.push({ quote, rate });
    } else {
      skipped.push(quote || tag);
    }
  }
  if (rates.length === 0) throw new Error('The reference rates list no rate.');
  return { day, rates, skipped };
}

/** Calls a database function as the fetcher's role and gives its answer. */
export type StoreRpc = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

/** Fetches the day's rates from `url` and stores them; gives what was stored. */
export async function fetchAndStoreRates(options: {
  url: string;
  fetch: typeof fetch;
  rpc: StoreRpc;
  timeoutMs?: number;
}): Promise<{ day: string; stored: number; skipped: string[] }> {
  const send = options.fetch;
  const res = await send(options.url, { signal: AbortSignal.timeout(options.timeoutMs ?? 15000) });
  if (!res.ok) throw new Error(`The reference rates answered ${res.status}.`);
  const { day, rates, skipped } = parseEcbRates(await res.text());
  const stored = Number(await options.rpc('store_rates', { p_day: day, p_rates: rates }));
  return { day, stored, skipped };
}
