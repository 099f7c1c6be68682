import type { SupabaseClient } from '@supabase/supabase-js';

import { closeRealtime, startTestBackend } from '../../server/testing';
import { type Backend, crew, eventually, expense, mutate, type Person, person } from './ledger';

let backend: Backend;
const listening: SupabaseClient[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(listening.map(closeRealtime));
  await backend?.stop();
});

/** Subscribes to `groups` changes as background sync does, counting the changes per group. */
async function watch(who: Person): Promise<{ changes: (group: string) => number }> {
  listening.push(who.client);
  const counts = new Map<string, number>();
  await new Promise<void>((resolve, reject) => {
    who.client
      .channel(`ledger-${who.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'groups' }, (e) => {
        const id = (e.new as { id?: string })?.id;
        if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
      })
      .subscribe((status) =>
        status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' ? reject() : undefined,
      );
  });
  return { changes: (group) => counts.get(group) ?? 0 };
}

// Time for changes to arrive where the test shows that none does.
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

it('tells current members, and only them, that a group changed', async () => {
  const [owner, bea, stranger] = [await person(backend), await person(backend), await person(backend)];
  const group = await crew(owner, [bea]);
  const own = await crew(stranger);
  const beaFeed = await watch(bea);
  const strangerFeed = await watch(stranger);

  await mutate(owner, expense(group, [owner.id, bea.id]));
  await mutate(stranger, { op: 'rename_group', group: own, name: 'Mine' });
  await eventually(() => {
    expect(beaFeed.changes(group)).toBeGreaterThanOrEqual(1);
    expect(strangerFeed.changes(own)).toBeGreaterThanOrEqual(1);
  });

  await mutate(bea, {
    op: 'record_settlement',
    group,
    from: bea.id,
    to: owner.id,
    amount: '500',
    currency: 'INR',
  });
  await mutate(bea, { op: 'leave_group', group });
  await settle();
  const before = beaFeed.changes(group);
  await mutate(owner, { op: 'rename_group', group, name: 'After Bea' });
  await settle();
  expect(beaFeed.changes(group)).toBe(before);
  expect(strangerFeed.changes(group)).toBe(0);
});
