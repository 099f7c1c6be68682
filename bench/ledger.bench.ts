// Ledger arithmetic figures: formatting with and without cached formatters, a large split and a
// large settle-up. Run with `node --import tsx bench/ledger.bench.ts`.
import { Bench } from 'tinybench';

import type { CurrencyCode } from '../src/ledger';
import { split, suggest } from '../src/ledger';
import { formatMoney, formatMoneyUncached } from '../src/ledger/money';

/**
 * The amounts are bigint because some exceed what a number holds exactly; 9223372036854775807 is
 * the largest signed 64-bit integer. JPY has no decimals, INR and USD two and KWD three, and the
 * locales differ in digits and grouping.
 */
const samples: [bigint, CurrencyCode, string][] = [
  [123456n, 'INR', 'en-IN'],
  [-50n, 'INR', 'en-IN'],
  [9223372036854775807n, 'INR', 'en-US'],
  [1234567n, 'JPY', 'ja-JP'],
  [-98765432109876543n, 'KWD', 'ar-EG'],
  [420000n, 'USD', 'hi-IN'],
];

/**
 * Shares cycle from 1 to 7, and the padded numbers make text order the same as numeric order.
 */
const participants = Array.from({ length: 10000 }, (_, i) => ({
  member: `member-${String(i).padStart(5, '0')}`,
  value: BigInt((i % 7) + 1),
}));

// 1,000 members whose balances add up to zero, half owing and half owed.
const balanceMap = new Map<string, bigint>();
let running = 0n;
for (let i = 0; i < 999; i++) {
  // The + 1 keeps every amount from being zero, and even positions are positive, odd ones
  // negative: member 1 gets -(7919 + 1) = -7920.
  const amount = BigInt(((i * 7919) % 100000) + 1) * (i % 2 === 0 ? 1n : -1n);
  balanceMap.set(`m${String(i).padStart(4, '0')}`, amount);
  running += amount;
}
// The last member takes the opposite of the sum so far, which brings the total to exactly zero.
balanceMap.set('m0999', -running);

async function main() {
  let next = 0;
  // Both formatting tasks draw from this one rotation, so any six calls in a row use each sample
  // once.
  const pick = () => samples[next++ % samples.length];
  const bench = new Bench({ time: 1500, warmup: true });
  bench
    .add('formatMoney, cached formatters', () => {
      const [amount, currency, locale] = pick();
      formatMoney(amount, currency, locale);
    })
    .add('formatMoney, formatters built per call', () => {
      const [amount, currency, locale] = pick();
      formatMoneyUncached(amount, currency, locale);
    })
    .add('split 10,000 participants by shares', () => {
      // `split` reports failure in its result, so without the check a quick refusal would be timed
      // as a split.
      const result = split(987654321987n, 'shares', participants);
      if (!result.ok) throw new Error(result.message);
    })
    .add('suggest 1,000 members', () => {
      suggest(balanceMap);
    });
  await bench.run();

  const mean = (name: string) => {
    const task = bench.getTask(name);
    // A task without latency figures leads to the error below rather than a NaN in the output. The
    // name must match the one given to `add` exactly.
    const latency = task?.result && 'latency' in task.result ? task.result.latency.mean : undefined;
    if (latency === undefined) throw new Error(`No result for ${name}`);
    return latency;
  };
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  const cached = mean('formatMoney, cached formatters');
  const uncached = mean('formatMoney, formatters built per call');
  console.log(`formatMoney per call, cached formatters: ${us(cached)}`);
  console.log(`formatMoney per call, formatters built per call: ${us(uncached)}`);
  console.log(`formatMoney cache speed-up: ${(uncached / cached).toFixed(1)}x (aim: at least 20x)`);
  console.log(
    `split of 10,000 participants by shares: ${mean('split 10,000 participants by shares').toFixed(2)} ms`,
  );
  console.log(`suggest of 1,000 members: ${mean('suggest 1,000 members').toFixed(3)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
