/*
 * Tests reference rates from the text of a file to the answer a signed-in person gets. The parser
 * is tested alone first, then a backend is started on a small file written for the purpose, and at
 * last on the repository's own file. The answers come from the `reference_rate` function, which
 * derives pairs without the euro from two euro rates and falls back to an earlier day for a few
 * days only.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { call, person } from '../supabase/tests/ledger';
import { parseRates } from './rates';
import { startTestBackend } from './testing';

describe('the rates file', () => {
  it('reads euro reference rates and names every line it skips', () => {
    // The header, comment and blank lines are passed over silently but still counted, so the first
    // faulty line is number 6. 30 February has the right shape but is no real day, and `8.9e1` is
    // refused for its exponent though it equals 89.
    const { rows, skipped } = parseRates(
      [
        'day,base,quote,rate',
        '# a comment',
        '2026-12-24,EUR,INR,89.0465',
        '',
        '2026-12-24, EUR , THB , 36.7763 ',
        '2026-12-24,EUR,INR',
        '2026-12-24,EUR,,89',
        '2026-02-30,EUR,INR,89',
        '2026-12-24,USD,INR,85',
        '2026-12-24,EUR,inr,89',
        '2026-12-24,EUR,EUR,1',
        '2026-12-24,EUR,INR,0',
        '2026-12-24,EUR,INR,-1',
        '2026-12-24,EUR,INR,8.9e1',
      ].join('\n'),
    );
    // Spaces around fields are gone, and rates stay text, so no digit is lost to floating point.
    expect(rows).toEqual([
      { day: '2026-12-24', base: 'EUR', quote: 'INR', rate: '89.0465' },
      { day: '2026-12-24', base: 'EUR', quote: 'THB', rate: '36.7763' },
    ]);
    expect(skipped).toEqual([
      'line 6: expected day,base,quote,rate',
      'line 7: expected day,base,quote,rate',
      'line 8: the day is not a date (YYYY-MM-DD)',
      'line 9: only euro reference rates (base EUR) are read',
      'line 10: the quote is not another three-letter currency code',
      'line 11: the quote is not another three-letter currency code',
      'line 12: the rate is not a decimal above zero',
      'line 13: the rate is not a decimal above zero',
      'line 14: the rate is not a decimal above zero',
    ]);
  });

  it('is stored at start, gaps and bad lines skipped and logged, and a missing file starts without rates', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fendra-rates-'));
    const file = join(dir, 'rates.csv');
    // A Monday with a bad line and a week's gap before the next Monday.
    writeFileSync(
      file,
      '1991-03-04,EUR,INR,40\n1991-03-04,EUR,THB,oops\n1991-03-04,EUR,USD,1.25\n1991-03-11,EUR,INR,41\n',
    );
    const lines: string[] = [];
    // Catches the log lines of both backends, which are started with `quiet: false` so that they
    // log at all. It must be in place before they start, as the file is loaded then.
    const log = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const backend = await startTestBackend({ ratesFile: file, quiet: false });
    // This file is never written; the start has to succeed all the same.
    const missing = await startTestBackend({ ratesFile: join(dir, 'none.csv'), quiet: false });
    log.mockRestore();
    try {
      expect(lines).toContainEqual(
        `rates file ${file}, line 2: the rate is not a decimal above zero: skipped`,
      );
      // Four lines less the one with `oops`.
      expect(lines).toContainEqual(`rates file ${file}: 3 reference rates stored`);
      expect(lines).toContainEqual(expect.stringMatching(/none\.csv not read \(ENOENT\)/));
      const who = await person(backend);
      const read = (from: string, to: string, day: string) =>
        call(who.client, 'reference_rate', { p_from: from, p_to: to, p_day: day });
      // Both rates are of Monday the 4th and are asked for on Friday the 8th: 40 INR per euro /
      // 1.25 USD per euro = 32 INR per dollar. The answer names the day of the rates, not the day
      // asked for.
      expect(await read('USD', 'INR', '1991-03-08')).toEqual({ rate: '32', day: '1991-03-04' });
      // The only THB line was skipped, so there is nothing to derive the pair from.
      expect(await read('THB', 'INR', '1991-03-08')).toBeNull();
      expect(await read('EUR', 'INR', '1991-03-11')).toEqual({ rate: '41', day: '1991-03-11' });
      // Seven days on, the Monday's rate is too old to stand for the day.
      expect(await read('USD', 'INR', '1991-03-11')).toBeNull();
    } finally {
      await backend.stop();
      await missing.stop();
    }
  });

  it('of the repository gives the reference rate the app offers for THB in INR', async () => {
    const backend = await startTestBackend({ ratesFile: join(process.cwd(), 'server/fixtures/rates.csv') });
    try {
      const who = await person(backend);
      // Asked for two days after the rates' day, which is still near enough. The value equals
      // 89.0465 / 36.7763, the INR and THB rates used in the first test.
      expect(
        await call(who.client, 'reference_rate', { p_from: 'THB', p_to: 'INR', p_day: '2026-12-26' }),
      ).toEqual({ rate: '2.42130121845', day: '2026-12-24' });
    } finally {
      await backend.stop();
    }
  });
});
