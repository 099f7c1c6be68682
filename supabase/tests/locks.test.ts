import { startTestBackend } from '../../server/testing';
import { type Backend, call, crew, expense, mutate, type Person, person } from './ledger';

// Writes that lock the same rows at the same moment. On PostgreSQL these run truly in parallel,
// and a lock taken out of order shows as "deadlock detected" (40P01); the embedded database runs
// them one after another and checks only that each of them still succeeds.
let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const rename = (who: Person, name: string) =>
  call(who.client, 'save_profile', { p_name: name, p_currency: 'INR', p_locale: 'en-IN', p_theme: 'system' });

/** Settles every promise and gives the refusals among them, as "SQLSTATE message". */
async function failures(calls: Promise<unknown>[]): Promise<string[]> {
  return (await Promise.allSettled(calls)).flatMap((r) =>
    r.status === 'rejected' ? [`${(r.reason as { code?: string }).code} ${(r.reason as Error).message}`] : [],
  );
}

it('renaming oneself while others write in the shared groups never deadlocks', async () => {
  const [a, b, c] = [
    await person(backend, 'Asha'),
    await person(backend, 'Bea'),
    await person(backend, 'Cal'),
  ];
  const groups = [await crew(a, [b, c]), await crew(b, [a, c]), await crew(c, [a, b])];
  const refused: string[] = [];
  for (let round = 0; round < 40; round++) {
    refused.push(
      ...(await failures([
        rename(a, `Asha ${round}`),
        rename(b, `Bea ${round}`),
        ...groups.map((group, i) =>
          mutate([b, c, a][i], expense(group, [a.id, b.id, c.id], { payer: [b, c, a][i].id })),
        ),
        mutate(a, expense(groups[1], [a.id, b.id], { payer: a.id })),
      ])),
    );
  }
  expect(refused).toEqual([]);
});

it('deleting an account while the others write and rename never deadlocks', async () => {
  const [a, b] = [await person(backend, 'Asha'), await person(backend, 'Bea')];
  const refused: string[] = [];
  for (let round = 0; round < 10; round++) {
    const leaving = await person(backend, 'Dev');
    const groups = [await crew(a, [b, leaving]), await crew(leaving, [a, b])];
    refused.push(
      ...(await failures([
        call(leaving.client, 'delete_my_account'),
        rename(a, `Asha ${round}`),
        ...groups.map((group) => mutate(b, expense(group, [a.id, b.id], { payer: b.id }))),
        ...groups.map((group) =>
          mutate(a, { op: 'record_settlement', group, from: a.id, to: b.id, amount: '1', currency: 'INR' }),
        ),
      ])),
    );
  }
  expect(refused).toEqual([]);
});
