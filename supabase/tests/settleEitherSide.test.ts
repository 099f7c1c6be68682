/*
 * Exercises recorded settlements end to end against a test backend that is started once and shared
 * by the tests. Each test makes its own people and group, so no balance carries over. A debt is
 * set up with an expense, `settle` then sends a payment in which the recorder, the payer and the
 * person paid are chosen separately, and the outcome is read back through balances, settlement
 * rows, activity and inboxes. The suites differ in who records and in whether a party is a
 * current, former or deleted member. Refused writes are compared by error code and, where the
 * wording matters, by message.
 */
import { startTestBackend } from '../../server/testing';
import {
  type Backend,
  balanceMap,
  call,
  crew,
  expense,
  mutate,
  page,
  type Person,
  person,
  refusal,
} from './ledger';
import { befriend, inbox } from './social';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and helpers they call, but not while the
 * `describe` bodies are being collected.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional chaining matters when startup fails: `afterAll` still runs with `backend` unset,
// and a TypeError here would add noise to the real error.
afterAll(async () => {
  await backend?.stop();
});

/**
 * The two optional names depend on who recorded the payment. `received_from` appears when the
 * recorder is not the payer, and `paid_to` when the recorder is neither of the two; a payment
 * recorded by the payer has neither.
 */
type Activity = {
  action: string;
  actor_name: string;
  received_from?: string;
  paid_to?: string;
  detail: { label?: string };
};
/**
 * `sender` and `recipient` are the two sides of the payment, while `actor` is whoever recorded it
 * and may equal either of them or neither.
 */
type Settlement = { id: string; sender: string; recipient: string; actor: string; status: string };

/**
 * `who` signs the request and is independent of `from` and `to`, which is what lets one helper
 * cover all three kinds of recorder. The amount is a string of minor units, because a JavaScript
 * number loses precision above 2^53 and some tests go up to 2^63.
 */
const settle = (who: Person, group: string, from: string, to: string, amount: string, currency = 'INR') =>
  mutate<{ id: string }>(who, { op: 'record_settlement', group, from, to, amount, currency });

/** Asha paid 13562 for herself and Bea, so Bea owes her 6781. */
async function debt(names = ['Asha', 'Bea', 'Cal']) {
  // The order of `names` fixes the roles: the first person creates the group and is owed, the
  // second owes, and the others take no share and so have no balance. People are created one after
  // another to keep that order.
  const people: Person[] = [];
  for (const name of names) people.push(await person(backend, name));
  const [asha, bea] = people;
  const group = await crew(asha, people.slice(1));
  await mutate(asha, expense(group, [asha.id, bea.id], { amount: '13562' }));
  return { people, group };
}

// Here the creditor records the payment. The debtor is `from` although someone else signs the
// request, so the payer has to be named separately from the actor.
describe('a payment recorded by the person paid', () => {
  it('clears the debt, keeps the recorder and names the payer in activity and notifications', async () => {
    const { people, group } = await debt();
    const [asha, bea, cal] = people;
    const { id } = await settle(asha, group, bea.id, asha.id, '6781');
    expect(await balanceMap(asha, group)).toMatchObject({ [asha.id]: '0', [bea.id]: '0' });

    // Bea reads the row, which shows that the payer sees a payment she did not record. `actor` is
    // Asha while `sender` stays Bea.
    const [row] = await page<Settlement>(bea, { p_group: group, p_kind: 'settlements' });
    expect(row).toMatchObject({ id, sender: bea.id, recipient: asha.id, actor: asha.id, status: 'recorded' });

    // Activity comes newest first, so a limit of 1 gives the event of the write just made. Cal has
    // no part in the payment and still sees who paid.
    const [event] = await page<Activity>(cal, { p_group: group, p_kind: 'activity', p_limit: 1 });
    expect(event).toMatchObject({ action: 'record_settlement', actor_name: 'Asha', received_from: 'Bea' });
    for (const who of [bea, cal]) {
      const [note] = await inbox(who);
      expect(note).toMatchObject({ action: 'record_settlement', actor_name: 'Asha', received_from: 'Bea' });
    }
    // A payment recorded by the payer names nobody else.
    await settle(bea, group, bea.id, cal.id, '5');
    // The newest event is now Bea's own payment of 5. Had that write added no event, the earlier
    // one would come back with `received_from` set to Bea and fail the check.
    const [own] = await page<Activity>(asha, { p_group: group, p_kind: 'activity', p_limit: 1 });
    expect(own.received_from).toBeUndefined();
  });

  it('may be reversed by the recorder or the payer, and by nobody else', async () => {
    const { people, group } = await debt();
    const [asha, bea, cal] = people;
    const first = await settle(asha, group, bea.id, asha.id, '6781');
    // Cal tries while the payment is still in force, so the refusal can be due only to who is
    // asking. 42501 is PostgreSQL's code for insufficient privilege.
    expect(await refusal(mutate(cal, { op: 'reverse_settlement', group, id: first.id }))).toEqual({
      code: '42501',
      message: 'Only the person who recorded this settlement or the member who paid can reverse it.',
    });
    // Bea did not record the payment but is its payer. Reversing it brings the 6781 back on both
    // sides: Asha from 0 to 6781, Bea from 0 to -6781.
    await mutate(bea, { op: 'reverse_settlement', group, id: first.id });
    expect(await balanceMap(asha, group)).toMatchObject({ [asha.id]: '6781', [bea.id]: '-6781' });

    // The first payment is already reversed, so the recorder's own right to reverse needs a fresh
    // one.
    const second = await settle(asha, group, bea.id, asha.id, '6781');
    await mutate(asha, { op: 'reverse_settlement', group, id: second.id });
    expect(await balanceMap(asha, group)).toMatchObject({ [bea.id]: '-6781' });
  });

  // Asha is a member and the recorder, so membership is not what fails; the payment is refused
  // because both sides are the same person. 22023 is PostgreSQL's code for an invalid parameter
  // value.
  it('is refused from oneself to oneself', async () => {
    const { people, group } = await debt();
    expect(await refusal(settle(people[0], group, people[0].id, people[0].id, '100'))).toEqual({
      code: '22023',
      message: 'Choose the member you paid.',
    });
  });

  // The limit is not written down here. Each amount is first sent as an expense, and the
  // settlement must then end the same way, accepted or with the same error code, so the test holds
  // if the shared limit changes.
  it('from a current member is held to the amount limit of an expense', async () => {
    const { people, group } = await debt();
    const [asha, bea] = people;
    // Turns a write into a comparable value: 'accepted' when it resolves, otherwise the error
    // code. A rejection therefore does not end the test.
    const outcome = (write: Promise<unknown>) =>
      write.then(
        () => 'accepted',
        (e: { code?: string }) => e.code,
      );
    // The last two amounts straddle the largest signed 64-bit integer, 2^63 - 1, so the final one
    // cannot be stored as a bigint at all.
    for (const amount of ['9000000000000', '9223372036854775807', '9223372036854775808']) {
      const asExpense = await outcome(mutate(asha, expense(group, [asha.id, bea.id], { amount })));
      // The amount is part of both arrays so that a failure shows which of the three values
      // disagreed.
      expect([amount, await outcome(settle(asha, group, bea.id, asha.id, amount))]).toEqual([
        amount,
        asExpense,
      ]);
    }
  });

  // Zed has an account but was never in the group, unlike a former member, who may still be named
  // as payer while owing something.
  it('is refused from someone who never was a member', async () => {
    const { people, group } = await debt();
    const stranger = await person(backend, 'Zed');
    expect(await refusal(settle(people[0], group, stranger.id, people[0].id, '100'))).toEqual({
      code: '22023',
      message: 'The member who paid you is not a member of this group.',
    });
  });
});

// Deleting an account leaves its balance in the ledger. These tests cover how the remaining member
// can bring such a debt to zero, which archiving requires.
describe('a debt of a deleted account', () => {
  it('is settled by the person owed, up to what is owed, and the Crew can then be archived', async () => {
    const { people, group } = await debt(['Asha', 'Bea']);
    const [asha, bea] = people;
    // Bea leaves owing 6781. From here on she cannot record anything herself, so Asha has to do it
    // as the person owed.
    await call(bea.client, 'delete_my_account');
    expect(await refusal(mutate(asha, { op: 'archive_group', group, archived: true }))).toMatchObject({
      message: 'Settle every balance in this group before archiving it.',
    });

    // One more than the 6781 owed, which pins the limit to the exact debt.
    const tooMuch = await refusal(settle(asha, group, bea.id, asha.id, '6782'));
    expect(tooMuch).toEqual({
      code: '22023',
      message: 'A former member can only be recorded as paying what they still owe.',
    });
    // The amount equals the debt but the currency does not: Bea owes nothing in USD, so the limit
    // is applied per currency.
    expect(await refusal(settle(asha, group, bea.id, asha.id, '6781', 'USD'))).toMatchObject({
      code: '22023',
    });
    // Part payments are allowed, and the limit follows what is left: 6781 - 6000 = 781, which the
    // next payment clears exactly.
    await settle(asha, group, bea.id, asha.id, '6000');
    await settle(asha, group, bea.id, asha.id, '781');
    expect(await balanceMap(asha, group)).toEqual({ [asha.id]: '0', [bea.id]: '0' });
    const [event] = await page<Activity>(asha, { p_group: group, p_kind: 'activity', p_limit: 1 });
    expect(event.received_from).toBe('Deleted member');
    // The same request was refused above while Bea's debt was open. It passes now that both
    // balances are zero.
    await mutate(asha, { op: 'archive_group', group, archived: true });
  });

  // Cal took no share in the expense and so leaves with a zero balance. With nothing owed, even
  // the smallest amount, 1, is above the limit.
  it('is not open to a member who left settled: nothing is owed', async () => {
    const { people, group } = await debt();
    const [asha, , cal] = people;
    await mutate(cal, { op: 'leave_group', group });
    expect(await refusal(settle(asha, group, cal.id, asha.id, '1'))).toMatchObject({
      message: 'A former member can only be recorded as paying what they still owe.',
    });
  });
});

describe('a credit of a deleted account', () => {
  /** Dev paid 40000 for four and deleted the account: Asha, Bea and Cal owe Dev 10000 each. */
  async function owedToDeleted() {
    const people: Person[] = [];
    for (const name of ['Asha', 'Bea', 'Cal', 'Dev']) people.push(await person(backend, name));
    const [asha, bea, cal, dev] = people;
    const group = await crew(asha, [bea, cal, dev]);
    // Dev's own share is 10000 of the 40000, so the balance Dev leaves behind is a credit of
    // 30000.
    await mutate(dev, expense(group, [asha.id, bea.id, cal.id, dev.id], { amount: '40000', payer: dev.id }));
    await call(dev.client, 'delete_my_account');
    return { asha, bea, cal, dev, group };
  }

  it('is paid by each member who owes, up to what they owe, and the Crew can then be archived', async () => {
    const { asha, bea, cal, dev, group } = await owedToDeleted();
    // Dev is still owed 30000 in total, but Bea owes 10000 of it. The payer's own debt is the
    // limit here, so 10001 is refused.
    expect(await refusal(settle(bea, group, bea.id, dev.id, '10001'))).toEqual({
      code: '22023',
      message: 'You can pay a former member only up to what you owe in this group.',
    });
    // Dev has no credit in USD, so this stops at what the former member is owed and gives a
    // different message from the one above.
    expect(await refusal(settle(bea, group, bea.id, dev.id, '100', 'USD'))).toEqual({
      code: '22023',
      message: 'A former member can only be paid what they are still owed.',
    });
    // Asha and Bea take Dev's credit from 30000 to 10000, and Cal clears the rest in two parts,
    // 4000 and then 6000.
    for (const who of [asha, bea]) await settle(who, group, who.id, dev.id, '10000');
    await settle(cal, group, cal.id, dev.id, '4000');
    await settle(cal, group, cal.id, dev.id, '6000');
    expect(await balanceMap(asha, group)).toEqual({
      [asha.id]: '0',
      [bea.id]: '0',
      [cal.id]: '0',
      [dev.id]: '0',
    });
    // Nothing is owed to Dev any more, so nothing more can be paid.
    expect(await refusal(settle(cal, group, cal.id, dev.id, '1'))).toMatchObject({
      message: 'A former member can only be paid what they are still owed.',
    });
    // Cal both paid and recorded, so the event has no `received_from`. The person paid shows up in
    // the label, under the name given to deleted accounts.
    const [event] = await page<Activity>(asha, { p_group: group, p_kind: 'activity', p_limit: 1 });
    expect(event).toMatchObject({
      action: 'record_settlement',
      actor_name: 'Cal',
      detail: { label: 'Cal → Deleted member' },
    });
    expect(event.received_from).toBeUndefined();
    await mutate(asha, { op: 'archive_group', group, archived: true });
  });

  // The person paid is gone, and the payer is also the recorder, which leaves Bea alone with the
  // right to reverse.
  it('paid by mistake can be reversed by the payer only, and paid again', async () => {
    const { asha, bea, dev, group } = await owedToDeleted();
    const { id } = await settle(bea, group, bea.id, dev.id, '10000');
    expect(await refusal(mutate(asha, { op: 'reverse_settlement', group, id }))).toMatchObject({
      code: '42501',
    });
    await mutate(bea, { op: 'reverse_settlement', group, id });
    // The reversal restores Bea's debt of 10000 and Dev's credit of 30000. That makes room under
    // both limits for paying again, after which Dev is owed 20000.
    expect(await balanceMap(asha, group)).toMatchObject({ [bea.id]: '-10000', [dev.id]: '30000' });
    await settle(bea, group, bea.id, dev.id, '10000');
    expect(await balanceMap(asha, group)).toMatchObject({ [bea.id]: '0', [dev.id]: '20000' });
  });

  // The order decides this case. Asha pays her 100 while Bea is a member, both reach zero, and Bea
  // can leave. A reversal would then give Bea a credit of 100 again after she has left, so it is
  // refused. In the test above the person paid was already gone when the payment was recorded, and
  // reversal is allowed.
  it('paid while the member was still in the group stays once they leave', async () => {
    const people: Person[] = [];
    for (const name of ['Asha', 'Bea']) people.push(await person(backend, name));
    const [asha, bea] = people;
    const group = await crew(asha, [bea]);
    await mutate(bea, expense(group, [asha.id, bea.id], { amount: '200', payer: bea.id }));
    const { id } = await settle(asha, group, asha.id, bea.id, '100');
    await mutate(bea, { op: 'leave_group', group });
    expect(await refusal(mutate(asha, { op: 'reverse_settlement', group, id }))).toEqual({
      code: '22023',
      message: 'The member who was paid has left the group, so this settlement stays.',
    });
  });

  // The counterpart of the check on an unknown payer: here the recipient never was a member, and
  // the message names the person paid.
  it('is refused to someone who never was a member', async () => {
    const { asha, group } = await owedToDeleted();
    const stranger = await person(backend, 'Zed');
    expect(await refusal(settle(asha, group, asha.id, stranger.id, '100'))).toEqual({
      code: '22023',
      message: 'The member you paid is not a member of this group.',
    });
  });
});

describe('a payment between two other members of a Crew', () => {
  it('is recorded by any member, names all three, notifies both, and either of them or the recorder may reverse it', async () => {
    const { people, group } = await debt(['Asha', 'Bea', 'Cal', 'Dev']);
    const [asha, bea, cal, dev] = people;
    // Cal saw Bea pay Asha.
    const first = await settle(cal, group, bea.id, asha.id, '6781');
    // Only the two move: the recorder has no balance at all.
    expect(await balanceMap(asha, group)).toEqual({ [asha.id]: '0', [bea.id]: '0' });
    // Read by Dev, who is outside the payment. The row keeps three different people apart: payer,
    // person paid and recorder.
    const [row] = await page<Settlement>(dev, { p_group: group, p_kind: 'settlements' });
    expect(row).toMatchObject({ sender: bea.id, recipient: asha.id, actor: cal.id, status: 'recorded' });

    const [event] = await page<Activity>(dev, { p_group: group, p_kind: 'activity', p_limit: 1 });
    expect(event).toMatchObject({
      action: 'record_settlement',
      actor_name: 'Cal',
      received_from: 'Bea',
      paid_to: 'Asha',
    });
    // Both sides are notified because neither of them recorded the payment.
    for (const who of [asha, bea]) {
      const [note] = await inbox(who);
      expect(note).toMatchObject({
        action: 'record_settlement',
        actor_name: 'Cal',
        received_from: 'Bea',
        paid_to: 'Asha',
      });
    }

    // Membership is enough to record such a payment but not to reverse it. The wording differs
    // from that of a payment recorded by the person paid, because three people now have the right.
    expect(await refusal(mutate(dev, { op: 'reverse_settlement', group, id: first.id }))).toEqual({
      code: '42501',
      message: 'Only the person who recorded this payment or one of the two people in it can reverse it.',
    });
    // A payment can be reversed once, so Asha reverses `first`, which is still in force after
    // Dev's refusal, and Bea and Cal each get a new one. Every round ends with the debt back at
    // 6781, which leaves the next round the same starting point.
    for (const who of [asha, bea, cal]) {
      const { id } = who === asha ? first : await settle(cal, group, bea.id, asha.id, '6781');
      await mutate(who, { op: 'reverse_settlement', group, id });
      expect(await balanceMap(asha, group)).toMatchObject({ [asha.id]: '6781', [bea.id]: '-6781' });
    }
    // A payment recorded by the person paid keeps its own line: no third name.
    await settle(asha, group, bea.id, asha.id, '1');
    // The newest event is Asha's own record of 1. She is the person paid, so `paid_to` would only
    // repeat the actor.
    const [own] = await page<Activity>(cal, { p_group: group, p_kind: 'activity', p_limit: 1 });
    expect(own.paid_to).toBeUndefined();
  });

  it('is refused with a former member, and in a Vesk Buddy ledger', async () => {
    const { people, group } = await debt();
    const [asha, bea, cal] = people;
    // Cal leaves with a zero balance and becomes the former member named as payer below.
    await mutate(cal, { op: 'leave_group', group });
    const dev = await person(backend, 'Dev');
    // Dev never joined this group, so the refusal is about the recorder, although both people
    // named in the payment are current members.
    expect(await refusal(settle(dev, group, bea.id, asha.id, '1'))).toMatchObject({ code: '42501' });
    const [stays] = people;
    expect(await refusal(settle(stays, group, cal.id, bea.id, '1'))).toEqual({
      code: '22023',
      message: 'A payment between two other members needs both to be current members.',
    });
    // A buddy ledger holds just the pair. Naming Cal, who is outside it, gives 42501, while naming
    // Bea on both sides gives 22023.
    const ledger = await befriend(asha, bea);
    expect(await refusal(settle(asha, ledger, bea.id, cal.id, '1'))).toMatchObject({ code: '42501' });
    expect(await refusal(settle(asha, ledger, bea.id, bea.id, '1'))).toMatchObject({ code: '22023' });
  });
});

describe('a payment recorded lately', () => {
  // Asks whether a matching payment was recorded recently. It returns who recorded it, or null, so
  // a client can warn before the same payment is entered twice.
  const recent = (who: Person, group: string, from: string, to: string, amount: string, currency = 'INR') =>
    call(who.client, 'recent_settlement', {
      p_group: group,
      p_from: from,
      p_to: to,
      p_amount: amount,
      p_currency: currency,
    });

  // The lookup is made before recording, while in force and after reversal, so the null at both
  // ends shows that it follows the payment's state.
  it('is found for the same payer, person paid, amount and currency while in force, and only by members', async () => {
    const { people, group } = await debt();
    const [asha, bea] = people;
    expect(await recent(bea, group, bea.id, asha.id, '6781')).toBeNull();
    const { id } = await settle(asha, group, bea.id, asha.id, '6781');
    // The payer, about to record the same payment, learns that the person paid already did.
    expect(await recent(bea, group, bea.id, asha.id, '6781')).toEqual({
      actor: asha.id,
      actor_name: 'Asha',
      minutes: 0,
    });
    // The first three rows each change one thing about the recorded payment: the amount by 1, the
    // direction, the currency. The last two hold text that is no number and a number beyond 64
    // bits, and these must give null as well, not an error.
    for (const other of [
      [bea.id, asha.id, '6780', 'INR'],
      [asha.id, bea.id, '6781', 'INR'],
      [bea.id, asha.id, '6781', 'USD'],
      [bea.id, asha.id, 'not an amount', 'INR'],
      [bea.id, asha.id, '99999999999999999999', 'INR'],
    ]) {
      const [from, to, amount, currency] = other;
      expect(await recent(bea, group, from, to, amount, currency)).toBeNull();
    }
    // A reversed payment no longer counts, so recording it again would not be a duplicate.
    await mutate(asha, { op: 'reverse_settlement', group, id });
    expect(await recent(bea, group, bea.id, asha.id, '6781')).toBeNull();

    // An outsider gets an error and not null, since null would already answer a question about the
    // group's payments.
    const stranger = await person(backend, 'Zed');
    expect(await refusal(recent(stranger, group, bea.id, asha.id, '6781'))).toEqual({
      code: '42501',
      message: 'You are not a member of this group.',
    });
  });
});

describe('open balances of an account', () => {
  // `minor` is signed from the caller's point of view: negative means the caller owes, positive
  // means the caller is owed.
  type Open = { group: string; name: string; kind: string; currency: string; minor: string };

  it('lists every ledger and currency with a balance that is not zero, a buddy ledger under the buddy’s name', async () => {
    const { people, group } = await debt();
    const [asha, bea, cal] = people;
    // This group differs from the first in both members and currency. Cal pays 500 for two, so Bea
    // owes 250 USD here.
    const other = await crew(bea, [cal], { name: 'Flat', currency: 'USD' });
    await mutate(cal, expense(other, [cal.id, bea.id], { amount: '500', currency: 'USD' }));
    const buddyLedger = await befriend(bea, asha);
    await mutate(asha, expense(buddyLedger, [asha.id, bea.id], { amount: '300' }));

    // Bea owes in all three ledgers: half of 300, half of 500 and half of 13562. `toEqual` on an
    // array also fixes the order of the entries.
    expect(await call<Open[]>(bea.client, 'my_open_balances')).toEqual([
      { group: buddyLedger, name: 'Asha', kind: 'buddy', currency: 'INR', minor: '-150' },
      { group: other, name: 'Flat', kind: 'trip', currency: 'USD', minor: '-250' },
      { group, name: 'Trip to Goa', kind: 'trip', currency: 'INR', minor: '-6781' },
    ]);
    // Cal's share in the first Crew is zero: not listed.
    expect(await call<Open[]>(cal.client, 'my_open_balances')).toEqual([
      { group: other, name: 'Flat', kind: 'trip', currency: 'USD', minor: '250' },
    ]);
    // Asha sees the mirror image: the same buddy ledger carries Bea's name, and the amounts are
    // positive.
    expect(await call<Open[]>(asha.client, 'my_open_balances')).toEqual([
      expect.objectContaining({ group: buddyLedger, name: 'Bea', minor: '150' }),
      expect.objectContaining({ group, minor: '6781' }),
    ]);
  });
});
