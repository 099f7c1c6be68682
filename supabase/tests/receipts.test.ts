/*
 * Exercises the receipts bucket through the storage API of a running test backend, from upload and
 * download to signed URLs, listing and removal. Four people and an anonymous client are created
 * once and shared, while fixture builds a fresh group and expense for each test, so receipts from
 * one test do not count in another. Most requests go through the Supabase client; raw HTTP is used
 * where the client would hide what is being tested, such as a chunked body or an unresolved path.
 * The backend reads its time from the clock variable here, which lets a test expire a URL without
 * waiting.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, startTestBackend } from '../../server/testing';
import { type Backend, call, expense, inviteCode, mutate, type Person, person } from './ledger';

let backend: Backend;
let people: { author: Person; member: Person; former: Person; stranger: Person };
let anon: SupabaseClient;
/**
 * The backend's idea of now. It stands still unless a test assigns to it, and since it is shared,
 * a test that moves it must put it back.
 */
let clock = Date.now();

beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock });
  people = {
    author: await person(backend, 'Author'),
    member: await person(backend, 'Member'),
    former: await person(backend, 'Former'),
    stranger: await person(backend, 'Stranger'),
  };
  anon = anonClient(backend);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Starts with the bytes of a JPEG header and fills the rest with a constant, so two calls of the
 * same size are equal and a download can be compared with a new buffer. The size must be at least
 * 4, or setting the header throws.
 */
const jpeg = (size = 2048) => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
const pdf = () => Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');

type Fixture = { group: string; expenseId: string; path: (ext?: string) => string };

/** A group with the author, a current member and a former member, and one expense by the author. */
async function fixture(): Promise<Fixture> {
  const { author, member, former } = people;
  const { group } = await mutate<{ group: string }>(author, {
    op: 'create_group',
    name: `Receipts ${randomUUID()}`,
    kind: 'trip',
    currency: 'INR',
  });
  const code = inviteCode();
  await mutate(author, { op: 'invite', group, code });
  await mutate(member, { op: 'join_group', code });
  await mutate(former, { op: 'join_group', code });
  await mutate(former, { op: 'leave_group', group });
  const made = expense(group, [author.id, member.id]);
  await mutate(author, made);
  const expenseId = made.id as string;
  // Each call to path makes a new random name under the same expense. Keep the result in a
  // variable to refer to the same object twice.
  return { group, expenseId, path: (ext = 'jpg') => `${group}/${expenseId}/${randomUUID()}.${ext}` };
}

const bucket = (client: SupabaseClient) => client.storage.from('receipts');

/**
 * A refusal by the storage service comes back in the error field of the result and is not thrown,
 * so callers have to look at it.
 */
async function put(client: SupabaseClient, path: string, body: Buffer = jpeg(), contentType = 'image/jpeg') {
  return bucket(client).upload(path, body, { contentType });
}

/**
 * Gives undefined when there is no error, so an upload that wrongly succeeds fails the comparison
 * with an expected status.
 */
const statusOf = (error: unknown) => (error as { status?: number } | null)?.status;

describe('receipts bucket permissions', () => {
  it('lets current members add, read, sign, list; refuses former members, outsiders and anon', async () => {
    const f = await fixture();
    const path = f.path();
    const added = await put(people.member.client, path);
    expect(added.error).toBeNull();

    const read = await bucket(people.author.client).download(path);
    expect(read.error).toBeNull();
    expect(Buffer.from(await read.data!.arrayBuffer())).toEqual(jpeg());

    const listed = await bucket(people.author.client).list(`${f.group}/${f.expenseId}`);
    // Listing returns names relative to the folder, so the full path is put together again before
    // comparing.
    expect(listed.data?.map((o) => `${f.group}/${f.expenseId}/${o.name}`)).toEqual([path]);

    for (const who of [people.former.client, people.stranger.client, anon]) {
      const denied = await bucket(who).download(path);
      expect([403, 404, 400]).toContain(statusOf(denied.error));
      expect(denied.data).toBeNull();
      expect((await bucket(who).createSignedUrl(path, 600)).data).toBeNull();
      // Listing without access is an empty result and not an error, so these callers cannot tell a
      // hidden folder from an empty one.
      expect((await bucket(who).list(`${f.group}/${f.expenseId}`)).data).toEqual([]);
      const wrote = await put(who, f.path());
      expect([400, 403]).toContain(statusOf(wrote.error));
    }
    // Still the one receipt from the start: none of the three refused uploads left an object
    // behind.
    expect((await bucket(people.author.client).list(`${f.group}/${f.expenseId}`)).data).toHaveLength(1);
  });

  it('serves a signed URL without a key for 10 minutes and refuses it after, or for another object', async () => {
    const f = await fixture();
    const path = f.path('pdf');
    expect((await put(people.author.client, path, pdf(), 'application/pdf')).error).toBeNull();
    const { data } = await bucket(people.member.client).createSignedUrl(path, 600);
    // A plain fetch sends neither the API key nor a session, so the token in the URL is all that
    // grants access.
    const opened = await fetch(data!.signedUrl);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await opened.arrayBuffer())).toEqual(pdf());

    const other = f.path();
    await put(people.author.client, other);
    // The second path was never uploaded. It gets a null URL in its own place, and the valid one
    // beside it is still signed.
    const many = await bucket(people.member.client).createSignedUrls([path, f.path()], 600);
    expect(many.data?.map((d) => d.signedUrl !== null)).toEqual([true, false]);
    expect(
      (await bucket(people.stranger.client).createSignedUrls([path], 600)).data?.[0].signedUrl,
    ).toBeNull();
    // Keeps the token but points the URL at another existing receipt. The refusal shows that a
    // token is tied to the path it was signed for.
    const swapped = data!.signedUrl.replace(path, other);
    expect((await fetch(swapped)).status).toBe(400);

    // One second past the 600 for which the URL was signed.
    clock += 601_000;
    try {
      const late = await fetch(data!.signedUrl);
      expect(late.status).toBe(400);
      expect(await late.text()).toContain('expired');
    } finally {
      clock = Date.now();
    }
  });

  it('lets the uploader or the expense author remove, not another member', async () => {
    const f = await fixture();
    const byMember = f.path();
    const byAuthor = f.path();
    await put(people.member.client, byMember);
    await put(people.author.client, byAuthor);
    // The member neither uploaded this one nor wrote the expense: nothing is removed.
    expect((await bucket(people.member.client).remove([byAuthor])).data).toEqual([]);
    expect((await bucket(people.former.client).remove([byMember])).data).toEqual([]);
    // The former member's attempt above removed nothing, so the uploader still finds the receipt
    // and can remove it.
    const own = await bucket(people.member.client).remove([byMember]);
    expect(own.data?.map((o) => o.name)).toEqual([byMember]);
    // The same path can be used again after removal. Putting it back gives the author a receipt to
    // remove that someone else uploaded.
    await put(people.member.client, byMember);
    // The author removes anyone's receipt of their expense.
    expect((await bucket(people.author.client).remove([byMember, byAuthor])).data).toHaveLength(2);
    expect((await bucket(people.author.client).download(byMember)).error).not.toBeNull();
    expect((await bucket(people.author.client).list(`${f.group}/${f.expenseId}`)).data).toEqual([]);
  });

  it('keeps receipts of a voided expense readable, and refuses new ones to it', async () => {
    const f = await fixture();
    const path = f.path();
    await put(people.author.client, path);
    // Version 1 is that of the expense as fixture created it, with no edits since.
    await mutate(people.author, { op: 'void_expense', group: f.group, id: f.expenseId, version: 1 });
    expect((await bucket(people.member.client).download(path)).error).toBeNull();
    expect(statusOf((await put(people.author.client, f.path())).error)).toBe(403);
  });
});

describe('receipts refused', () => {
  // Each row builds a path, a body and a declared type, followed by the expected status: 415 when
  // type and bytes are not acceptable together, 400 when the extension disagrees with the type,
  // and 403 when the path names no expense the caller may add to.
  it.each([
    ['a type not allowed', (f: Fixture) => [f.path('pdf'), Buffer.from('hello'), 'text/plain'], 415],
    ['JPEG declared, PDF bytes', (f: Fixture) => [f.path(), pdf(), 'image/jpeg'], 415],
    ['PDF declared, JPEG bytes', (f: Fixture) => [f.path('pdf'), jpeg(), 'application/pdf'], 415],
    ['an extension that is not the type', (f: Fixture) => [f.path('pdf'), jpeg(), 'image/jpeg'], 400],
    [
      'a path outside the caller’s groups',
      () => [`${randomUUID()}/${randomUUID()}/${randomUUID()}.jpg`, jpeg(), 'image/jpeg'],
      403,
    ],
    [
      'an expense that does not exist',
      (f: Fixture) => [`${f.group}/${randomUUID()}/${randomUUID()}.jpg`, jpeg(), 'image/jpeg'],
      403,
    ],
    [
      'a name that is not a receipt name',
      (f: Fixture) => [`${f.group}/${f.expenseId}/photo.jpg`, jpeg(), 'image/jpeg'],
      403,
    ],
  ] as const)('refuses %s, storing nothing', async (_label, make, status) => {
    const f = await fixture();
    const [path, body, type] = make(f) as [string, Buffer, string];
    const { error } = await put(people.author.client, path, body, type);
    expect(statusOf(error)).toBe(status);
    expect((await bucket(people.author.client).list(`${f.group}/${f.expenseId}`)).data).toEqual([]);
  });

  it('refuses a receipt for an expense of another group the caller belongs to', async () => {
    const f = await fixture();
    const g = await fixture();
    // The author belongs to both groups and the expense exists, so membership alone would let this
    // through. The group and the expense in the path must also belong together.
    const { error } = await put(people.author.client, `${f.group}/${g.expenseId}/${randomUUID()}.jpg`);
    expect(statusOf(error)).toBe(403);
  });

  it('answers 413 past 10 MB, declared or streamed, and keeps nothing', async () => {
    const f = await fixture();
    // One byte past the limit.
    const big = jpeg(10 * 1024 * 1024 + 1);
    expect(statusOf((await put(people.author.client, f.path(), big)).error)).toBe(413);
    // A body sent in chunks, with no length declared.
    const { data: session } = await people.author.client.auth.getSession();
    let sent = 0;
    const chunks = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Pulls 1 to 11 send 1 MiB each and the twelfth closes the stream, so 11 MiB pass in
        // total. The first chunk carries the JPEG header, so the refusal is about size and not
        // about the type of the bytes.
        if (sent++ === 11) return controller.close();
        controller.enqueue(new Uint8Array(sent === 1 ? jpeg(1024 * 1024) : Buffer.alloc(1024 * 1024)));
      },
    });
    // A stream as the body has no known length, and Node's fetch accepts one only with duplex set
    // to half. The cast is there for that option.
    const res = await fetch(`${backend.url}/storage/v1/object/receipts/${f.path()}`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${session.session!.access_token}`,
        'content-type': 'image/jpeg',
      },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await bucket(people.author.client).list(`${f.group}/${f.expenseId}`)).data).toEqual([]);
  });

  it('takes at most 5 receipts an expense', async () => {
    const f = await fixture();
    // The member adds all five and the author tries the sixth, which shows that the limit counts
    // per expense and not per uploader.
    for (let i = 0; i < 5; i++) expect((await put(people.member.client, f.path())).error).toBeNull();
    const sixth = await put(people.author.client, f.path());
    expect(statusOf(sixth.error)).toBe(400);
    expect(sixth.error?.message).toBe('An expense can have at most 5 receipts.');
    const pages = await call<{ id: string; receipts: number }[]>(people.member.client, 'ledger_page', {
      p_kind: 'expenses',
      p_group: f.group,
    });
    expect(pages.find((e) => e.id === f.expenseId)?.receipts).toBe(5);
  });

  it.each([
    ['..', (f: Fixture) => `${f.group}/../${f.expenseId}/${randomUUID()}.jpg`],
    ['an encoded slash', (f: Fixture) => `${f.group}%2F${f.expenseId}/${randomUUID()}.jpg`],
    ['an encoded dot-dot', (f: Fixture) => `${f.group}/%2e%2e/${randomUUID()}.jpg`],
  ])('refuses a path with %s', async (_label, make) => {
    const f = await fixture();
    const { data: session } = await people.author.client.auth.getSession();
    // Sent as written: fetch would resolve the dot segments before they left.
    const status = await new Promise<number>((done, fail) => {
      // The path option replaces the one parsed from the URL in the first argument, whose dot
      // segments would already have been resolved.
      const req = request(
        `${backend.url}/storage/v1/object/receipts/${make(f)}`,
        {
          method: 'POST',
          path: `/storage/v1/object/receipts/${make(f)}`,
          headers: {
            apikey: backend.publishableKey,
            authorization: `Bearer ${session.session!.access_token}`,
            'content-type': 'image/jpeg',
          },
        },
        (res) => {
          // The status is enough, but the body has to be drained to let the response finish and
          // free its socket.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end(jpeg());
    });
    expect(status).toBe(400);
    expect((await bucket(people.author.client).list(`${f.group}/${f.expenseId}`)).data).toEqual([]);
  });
});
