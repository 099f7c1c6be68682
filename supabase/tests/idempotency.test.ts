/*
 * Checks that mutate treats a request id as a key for one change: a repeat gets the stored result,
 * a different payload under the same id is refused, and a refused attempt leaves the id free. All
 * tests share one backend started before the first of them, and each creates its own people and
 * groups so that their ledgers do not mix. The checks read both the answers and the resulting rows
 * and balances, because a right answer alone would not show a second write.
 */
import { randomUUID } from 'node:crypto';

import { startTestBackend } from '../../server/testing';
import { type Backend, balanceMap, crew, expense, mutate, page, person, refusal } from './ledger';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps this hook from
  // adding an error of its own.
  await backend?.stop();
});

describe('mutate applies a request id at most once', () => {
  it('returns the first result for a repeat and applies nothing more', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const request = randomUUID();
    const create = { op: 'create_group', name: 'Once', kind: 'friends', currency: 'INR' };
    const first = await mutate<{ group: string }>(a, create, request);
    // The same payload with its keys in another order is the same request.
    const again = await mutate(
      a,
      { currency: 'INR', kind: 'friends', name: 'Once', op: 'create_group' },
      request,
    );
    expect(again).toEqual(first);
    const { data } = await a.client.from('groups').select('id').eq('name', 'Once');
    expect(data).toHaveLength(1);

    // The outbox resends a new expense with its id as request id.
    const group = await crew(a, [b]);
    const payload = expense(group, [a.id, b.id], { amount: '1000' });
    const id = payload.id as string;
    expect(await mutate(a, payload, id)).toEqual({ ok: true, id });
    expect(await mutate(a, payload, id)).toEqual({ ok: true, id });
    expect(await page(a, { p_group: group, p_kind: 'expenses' })).toHaveLength(1);
    // One person paid 1000 for two, so the nets are 1000 - 500 = 500 and -500. A second
    // application would show 1000 and -1000.
    expect(await balanceMap(a, group)).toEqual({ [a.id]: '500', [b.id]: '-500' });
  });

  it('refuses the same request id with another payload, for good', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const group = await crew(a, [b]);
    const request = randomUUID();
    await mutate(
      a,
      { op: 'record_settlement', group, from: a.id, to: b.id, amount: '100', currency: 'INR' },
      request,
    );
    const changed = { op: 'record_settlement', group, from: a.id, to: b.id, amount: '101', currency: 'INR' };
    // The second round shows that a refusal neither frees the id nor stores the changed payload in
    // place of the first.
    for (let i = 0; i < 2; i++) {
      expect(await refusal(mutate(a, changed, request))).toEqual({
        code: '22023',
        message: 'This request was already used for a different change.',
      });
    }
    expect(await page(a, { p_group: group, p_kind: 'settlements' })).toHaveLength(1);
  });

  it('keeps request ids apart per account', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const request = randomUUID();
    const one = await mutate<{ group: string }>(
      a,
      { op: 'create_group', name: 'A', kind: 'trip', currency: 'INR' },
      request,
    );
    const two = await mutate<{ group: string }>(
      b,
      { op: 'create_group', name: 'A', kind: 'trip', currency: 'INR' },
      request,
    );
    // Id and payload are equal in both calls, so the account is the one thing that can tell them
    // apart.
    expect(two.group).not.toBe(one.group);
  });

  it('lets a refused request be retried with the same id once the cause is gone', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const group = await crew(a, [b]);
    const request = randomUUID();
    await mutate(a, { op: 'archive_group', group, archived: true });
    const payload = { op: 'rename_group', group, name: 'Later' };
    // An archived group cannot be renamed. The refusal must not be stored as the result for this
    // id, or the retry below would get it back.
    expect((await refusal(mutate(a, payload, request))).code).toBe('22023');
    await mutate(a, { op: 'archive_group', group, archived: false });
    expect(await mutate(a, payload, request)).toEqual({ ok: true });
  });

  it('applies concurrent duplicates once', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const group = await crew(a, [b]);
    const payload = expense(group, [a.id, b.id], { amount: '1000' });
    const id = payload.id as string;
    // All eight calls start before any is awaited, so they can overlap in the database. A single
    // rejection would fail the test, so the duplicates have to wait for the first result instead
    // of erroring.
    const results = await Promise.all(Array.from({ length: 8 }, () => mutate(a, payload, id)));
    expect(results).toEqual(Array.from({ length: 8 }, () => ({ ok: true, id })));
    expect(await page(a, { p_group: group, p_kind: 'expenses' })).toHaveLength(1);
    expect(await balanceMap(a, group)).toEqual({ [a.id]: '500', [b.id]: '-500' });

    // This clears the debt of 500 exactly. Applied twice, it would turn the balances round to -500
    // and 500.
    const settle = { op: 'record_settlement', group, from: b.id, to: a.id, amount: '500', currency: 'INR' };
    const request = randomUUID();
    const settled = await Promise.all(
      Array.from({ length: 8 }, () => mutate<{ id: string }>(b, settle, request)),
    );
    // The payload names no settlement id, so one shared id across the answers means that all of
    // them describe the same row.
    expect(new Set(settled.map((r) => r.id)).size).toBe(1);
    expect(await balanceMap(a, group)).toEqual({ [a.id]: '0', [b.id]: '0' });
  });
});
