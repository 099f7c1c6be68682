/*
 * Exercises comments on a shared expense: posting, reading in pages, and the cases where either is
 * refused. Each test builds its own group with one expense and then posts through the client of
 * the person concerned. The caller supplies the comment id, which lets a repeated post be
 * recognised and answered with the stored comment. A post is also checked by its traces elsewhere,
 * in the group's activity and in the inbox of the other member.
 */
import { randomUUID } from 'node:crypto';

import { startTestBackend } from '../../server/testing';
import {
  type Backend,
  call,
  crew,
  expense,
  inviteCode,
  mutate,
  page,
  type Person,
  person,
  refusal,
} from './ledger';
import { type Comment, inbox } from './social';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The id can be passed in so that a test can resend a comment; left out, each call posts a new
 * one.
 */
const post = (who: Person, expenseId: string, body: string, id: string = randomUUID()) =>
  call<Comment>(who.client, 'add_expense_comment', { p_expense: expenseId, p_id: id, p_body: body });
/**
 * An empty cursor asks for the newest page. To continue, both the time and the id of the last
 * comment are passed.
 */
const comments = (who: Person, expenseId: string, cursor: { p_before?: string; p_id?: string } = {}) =>
  call<Comment[]>(who.client, 'expense_comments', { p_expense: expenseId, ...cursor });

/** A Crew of Asha (owner) and Ravi with one expense recorded by Asha. */
async function ledger() {
  const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
  const group = await crew(asha, [ravi]);
  // The payload already carries the expense id, so it can be returned without reading the expense
  // back.
  const made = expense(group, [asha.id, ravi.id], { title: 'Dinner' });
  await mutate(asha, made);
  return { asha, ravi, group, expenseId: made.id as string };
}

it('posts a trimmed comment that members read with its author, and tells the others', async () => {
  const { asha, ravi, group, expenseId } = await ledger();
  await post(ravi, expenseId, '  Paid by card \n');
  const [comment] = await comments(asha, expenseId);
  expect(comment).toEqual({
    id: expect.any(String),
    author_name: 'Ravi',
    created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    body: 'Paid by card',
  });
  const [event] = await page(asha, { p_group: group, p_kind: 'activity', p_entity: expenseId });
  expect(event).toMatchObject({ action: 'comment_expense', actor_name: 'Ravi', detail: { label: 'Dinner' } });
  const [note] = await inbox(asha);
  expect(note).toMatchObject({ action: 'comment_expense', entity: expenseId, group_id: group, unread: true });
  // The author gets no notice of their own comment.
  expect(await inbox(ravi)).not.toContainEqual(expect.objectContaining({ action: 'comment_expense' }));
});

it('applies a comment id once, also when the retry changed its text or arrives at the same time', async () => {
  const { asha, group, expenseId } = await ledger();
  const first = await post(asha, expenseId, 'Split later');
  expect(await post(asha, expenseId, 'Split later', first.id)).toEqual(first);
  // The stored text wins: the repeat with an exclamation mark returns the first comment unchanged
  // and is not an edit.
  expect(await post(asha, expenseId, 'Split later!', first.id)).toEqual(first);

  const same = randomUUID();
  const racing = await Promise.all([
    post(asha, expenseId, 'Both', same),
    post(asha, expenseId, 'Both', same),
  ]);
  expect(racing[1]).toEqual(racing[0]);
  // The newest comes first, and neither the changed text nor the second racing post appears.
  expect((await comments(asha, expenseId)).map((c) => c.body)).toEqual(['Both', 'Split later']);
  const events = await page(asha, { p_group: group, p_kind: 'activity', p_entity: expenseId });
  // Five posts were sent under two ids, so two events are expected; a retry must not announce its
  // comment again.
  expect(events.filter((e) => e.action === 'comment_expense')).toHaveLength(2);
});

it('pages 30 comments at a time, newest first, with no comment skipped or repeated', async () => {
  const { asha, ravi, expenseId } = await ledger();
  // Posts run one after another, with Asha writing the odd numbers and Ravi the even ones, so the
  // pages mix authors.
  for (let i = 1; i <= 35; i++) await post(i % 2 ? asha : ravi, expenseId, `Comment ${i}`);
  const first = await comments(ravi, expenseId);
  expect(first).toHaveLength(30);
  const last = first[first.length - 1];
  // The time alone would be ambiguous for comments of the same millisecond, so the id goes along
  // to mark the exact place.
  const second = await comments(ravi, expenseId, { p_before: last.created_at, p_id: last.id });
  expect(second).toHaveLength(5);
  const all = [...first, ...second];
  // Ids are the app's random UUIDs, so comments of one millisecond may come in either order.
  expect(new Set(all.map((c) => c.body))).toEqual(
    new Set(Array.from({ length: 35 }, (_, i) => `Comment ${i + 1}`)),
  );
  const times = all.map((c) => c.created_at);
  // Timestamps of one fixed ISO format sort as text in the order of time, so the sorted and
  // reversed copy is newest first. Equal times do not disturb the comparison.
  expect(times).toEqual([...times].sort().reverse());
  expect(all[0].body).not.toBe('Comment 1');
});

it('keeps comments readable on a deleted expense but takes no new ones there', async () => {
  const { asha, ravi, group, expenseId } = await ledger();
  await post(ravi, expenseId, 'Before');
  // The expense has not been edited, so it is still at version 1.
  await mutate(asha, { op: 'void_expense', group, id: expenseId, version: 1 });
  expect(await refusal(post(ravi, expenseId, 'After'))).toEqual({
    code: '22023',
    message: 'This expense was deleted, so it takes no new comments.',
  });
  expect((await comments(ravi, expenseId)).map((c) => c.body)).toEqual(['Before']);
});

it('refuses archived groups, bad bodies, outsiders and a comment id taken by someone else', async () => {
  const { asha, ravi, group, expenseId } = await ledger();
  const [former, stranger] = [await person(backend, 'Former'), await person(backend, 'Stranger')];
  const other = await ledger();
  // Belongs to another group and author, so using it again below must fail and not return that
  // comment as a retry would.
  const taken = (await post(other.asha, other.expenseId, 'Mine')).id;

  // Each case gives a label, the caller, the expense, the body and the expected code. An unknown
  // expense gives the same code as one the caller may not see.
  const cases: [string, Person, string, string, string][] = [
    ['an empty body', asha, expenseId, '   ', '22023'],
    ['a body over 1000 characters', asha, expenseId, 'x'.repeat(1001), '22001'],
    ['a stranger', stranger, expenseId, 'Hi', '42501'],
    ['an unknown expense', asha, randomUUID(), 'Hi', '42501'],
  ];
  for (const [name, who, id, body, code] of cases) {
    // The label sits on both sides of the comparison so that a failure shows which case broke.
    expect({ name, code: (await refusal(post(who, id, body))).code }).toEqual({ name, code });
  }
  expect((await refusal(post(asha, expenseId, 'Hi', taken))).code).toBe('23505');
  // The limit includes 1000 characters; the case above showed that 1001 is too many.
  expect(await post(asha, expenseId, 'x'.repeat(1000))).toMatchObject({ body: 'x'.repeat(1000) });

  // Readers are current members only.
  const code = inviteCode();
  await mutate(asha, { op: 'invite', group, code });
  // Former joins and leaves again, so a past membership is tested beside someone who was never in
  // the group.
  await mutate(former, { op: 'join_group', code });
  await mutate(former, { op: 'leave_group', group });
  for (const who of [former, stranger]) {
    expect((await refusal(comments(who, expenseId))).code).toBe('42501');
    expect((await refusal(post(who, expenseId, 'Hi'))).code).toBe('42501');
  }

  await mutate(ravi, {
    op: 'record_settlement',
    group,
    from: ravi.id,
    to: asha.id,
    amount: '500',
    currency: 'INR',
  });
  await mutate(asha, { op: 'archive_group', group, archived: true });
  // Ravi is still a member, so it is the archived state that refuses him, with a different code
  // from the one outsiders get.
  expect(await refusal(post(ravi, expenseId, 'Too late'))).toEqual({
    code: '22023',
    message: 'This group is archived. Unarchive it to make changes.',
  });
});
