/*
 * Checks the people_balances answer, which nets what the caller and each other person owe one
 * another across ledgers, with one row per person and currency. Every test creates its own people,
 * so the tests share only the backend and do not see each other's rows. Ledgers are filled through
 * mutate, read back as a particular caller with peopleOf, and compared as text, as objects or as
 * pairs of person and amount. A positive amount means the person owes the caller; a negative one
 * means the caller owes them.
 */
import { startTestBackend } from '../../server/testing';
import { suggest } from '../../src/ledger/suggest';
import { type Backend, call, crew, expense, mutate, overview, type Person, person } from './ledger';
import { befriend } from './social';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// If startTestBackend rejects, backend is still undefined here; the optional call keeps a
// TypeError from being added to the real failure.
afterAll(async () => {
  await backend?.stop();
});

type PersonLedger = { group: string; name: string; kind: string; minor: string };
/**
 * Amounts are signed integers held as strings. A row's minor is the sum of its ledgers: -90000 and
 * -30000 give -120000 in the first test.
 */
type PersonBalance = {
  person: string;
  name: string;
  currency: string;
  minor: string;
  ledgers: PersonLedger[];
};

const peopleOf = (who: Person) => call<PersonBalance[]>(who.client, 'people_balances');

/** Each line as "name currency minor [ledger name minor, ...]", for comparing whole answers. */
const lines = (rows: PersonBalance[]) =>
  rows.map(
    (row) =>
      `${row.name} ${row.currency} ${row.minor} [${row.ledgers.map((l) => `${l.name} ${l.minor}`).join(', ')}]`,
  );

describe('people_balances', () => {
  it('sums what each person owes or is owed across ledgers, per currency', async () => {
    const [asha, chitra, ravi] = [
      await person(backend, 'Asha'),
      await person(backend, 'Chitra'),
      await person(backend, 'Ravi'),
    ];
    const goa = await crew(asha, [chitra, ravi], { name: 'Goa Trip' });
    const flat = await crew(chitra, [asha], { name: 'Flat', kind: 'household' });
    // Chitra pays 90000 for three, so Asha and Ravi owe her 30000 each. The flat's 180000 for two
    // then adds 90000 to what Asha owes.
    await mutate(chitra, expense(goa, [asha.id, chitra.id, ravi.id], { amount: '90000', payer: chitra.id }));
    await mutate(chitra, expense(flat, [asha.id, chitra.id], { amount: '180000', payer: chitra.id }));
    const paris = await crew(asha, [chitra], { name: 'Paris', currency: 'EUR' });
    await mutate(asha, expense(paris, [asha.id, chitra.id], { amount: '1000', currency: 'EUR' }));

    // Comparing arrays also pins the order: EUR comes before INR, and Flat before Goa Trip,
    // although both were created later.
    expect(lines(await peopleOf(asha))).toEqual([
      'Chitra EUR 500 [Paris 500]',
      'Chitra INR -120000 [Flat -90000, Goa Trip -30000]',
    ]);
    expect(lines(await peopleOf(chitra))).toEqual([
      'Asha EUR -500 [Paris -500]',
      'Asha INR 120000 [Flat 90000, Goa Trip 30000]',
      'Ravi INR 30000 [Goa Trip 30000]',
    ]);
    expect(lines(await peopleOf(ravi))).toEqual(['Chitra INR -30000 [Goa Trip -30000]']);
    const [first] = await peopleOf(ravi);
    expect(first).toMatchObject({ person: chitra.id, ledgers: [{ group: goa, kind: 'trip' }] });

    // A payment moves the total; once a ledger is settled it drops out.
    await mutate(asha, {
      op: 'record_settlement',
      group: flat,
      from: asha.id,
      to: chitra.id,
      amount: '90000',
      currency: 'INR',
    });
    expect(lines(await peopleOf(asha))).toContain('Chitra INR -30000 [Goa Trip -30000]');
  });

  it('pairs people as each ledger’s settle-up suggestions do', async () => {
    const group: Person[] = [];
    for (const name of ['Ana', 'Ben', 'Cai', 'Dev', 'Eli']) group.push(await person(backend, name));
    const [owner, ...others] = group;
    const id = await crew(owner, others);
    const amounts = ['70001', '12345', '99999', '5003'];
    for (const [i, amount] of amounts.entries()) {
      const payer = group[i];
      // Leaves out the person two places after the payer, so the payer is always a member: Ana's
      // expense skips Cai, and Dev's wraps round to skip Ana. None of the amounts divides evenly
      // by the remaining four, so rounding plays a part too.
      const members = group.filter((_, j) => j !== (i + 2) % group.length).map((p) => p.id);
      await mutate(payer, expense(id, members, { amount, payer: payer.id }));
    }
    const { balances } = await overview(owner, id);
    // The app's own suggest works from the stored balances, so people_balances must arrive at the
    // same pairs of people, not just the same totals.
    const transfers = suggest(new Map(balances.map((row) => [row.member, BigInt(row.minor)])));
    expect(transfers.length).toBeGreaterThan(2);
    for (const who of group) {
      // Restates transfers from this person's side: one they should pay turns negative, one they
      // should receive stays positive. Both lists are sorted by person id so that row order does
      // not matter here.
      const expected = transfers
        .filter((t) => t.from === who.id || t.to === who.id)
        .map((t) => (t.from === who.id ? [t.to, `-${t.minor}`] : [t.from, t.minor]))
        .sort(([a], [b]) => (a < b ? -1 : 1));
      const got = (await peopleOf(who))
        .map((row) => [row.person, row.minor])
        .sort(([a], [b]) => (a < b ? -1 : 1));
      expect(got).toEqual(expected);
    }
  });

  it('names a Buddy ledger and leaves out ledgers the caller has left and other people’s', async () => {
    const [asha, bea, stranger] = [
      await person(backend, 'Asha'),
      await person(backend, 'Bea'),
      await person(backend, 'Stranger'),
    ];
    const ledger = await befriend(asha, bea);
    await mutate(bea, expense(ledger, [asha.id, bea.id], { amount: '600', payer: bea.id }));
    expect(await peopleOf(asha)).toEqual([
      {
        person: bea.id,
        name: 'Bea',
        currency: 'INR',
        minor: '-300',
        ledgers: [expect.objectContaining({ group: ledger, kind: 'buddy', minor: '-300' })],
      },
    ]);
    expect(await peopleOf(stranger)).toEqual([]);

    const left = await crew(bea, [stranger], { name: 'Left behind' });
    // Stranger's half is 100, and the settlement below pays it back, so the balance is zero before
    // leaving.
    await mutate(bea, expense(left, [bea.id, stranger.id], { amount: '200' }));
    await mutate(stranger, {
      op: 'record_settlement',
      group: left,
      from: stranger.id,
      to: bea.id,
      amount: '100',
      currency: 'INR',
    });
    await mutate(stranger, { op: 'leave_group', group: left });
    expect(await peopleOf(stranger)).toEqual([]);
  });
});
