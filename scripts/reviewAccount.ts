// Creates the store-review account on a hosted project, or sets its password again, through the auth
// service's admin API with the project's secret key. Running it twice changes nothing the second time
// but the password. Nothing secret is printed.
// Usage: SUPABASE_URL=https://<ref>.supabase.co SUPABASE_SECRET_KEY=sb_secret_… \
//   REVIEW_EMAIL=review@example.com REVIEW_PASSWORD=… npx tsx scripts/reviewAccount.ts
export type ReviewAccountSettings = { url: string; secretKey: string; email: string; password: string };

/** Reads the settings; fails with a message naming what is missing or unsafe. */
export function readReviewSettings(env: Record<string, string | undefined>): ReviewAccountSettings {
  const url = (env.SUPABASE_URL ?? '').trim().replace(/\/+$/, '');
  const secretKey = (env.SUPABASE_SECRET_KEY || env.SUPABASE_SERVICE_ROLE_KEY || '').trim();
  const email = (env.REVIEW_EMAIL || env.EXPO_PUBLIC_REVIEW_EMAIL || '').trim().toLowerCase();
  const password = env.REVIEW_PASSWORD ?? '';
  const missing = [
    !url && 'SUPABASE_URL',
    !secretKey && 'SUPABASE_SECRET_KEY',
    !email && 'REVIEW_EMAIL',
    !password && 'REVIEW_PASSWORD',
  ].filter(Boolean);
  if (missing.length) throw new Error(`Set ${missing.join(', ')}.`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SUPABASE_URL is not a URL.');
  }
  // The secret key travels with every request: never in clear text beyond this computer.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new Error('SUPABASE_URL must be an https:// address.');
  }
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error('REVIEW_EMAIL is not an e-mail address.');
  return { url, secretKey, email, password };
}

type User = { id: string; email?: string };

/**
 * Makes sure the review account exists with this password and a confirmed address; says which it did.
 * The admin API finds no user by address, so an existing one is looked for page by page.
 */
export async function ensureHostedReviewAccount(
  settings: ReviewAccountSettings,
  fetcher: typeof fetch = fetch,
): Promise<'created' | 'updated'> {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetcher(`${settings.url}/auth/v1/admin/${path}`, {
      method,
      headers: {
        apikey: settings.secretKey,
        Authorization: `Bearer ${settings.secretKey}`,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      // not JSON: the status says enough
    }
    return { status: res.status, body: parsed };
  };
  const failure = (what: string, answer: { status: number; body: Record<string, unknown> }) => {
    const said = answer.body.msg ?? answer.body.message ?? answer.body.error_description;
    return new Error(`${what} failed with ${answer.status}${typeof said === 'string' ? `: ${said}` : ''}`);
  };

  const fields = { password: settings.password, email_confirm: true };
  const created = await call('POST', 'users', { email: settings.email, ...fields });
  if (created.status === 200 || created.status === 201) return 'created';
  const said = String(created.body.msg ?? created.body.message ?? '');
  const exists =
    created.status === 422 &&
    (created.body.error_code === 'email_exists' || /already been registered/i.test(said));
  if (!exists) throw failure('Creating the review account', created);

  const perPage = 1000;
  for (let page = 1; ; page++) {
    const listed = await call('GET', `users?page=${page}&per_page=${perPage}`);
    if (listed.status !== 200) throw failure('Listing accounts', listed);
    const users = (Array.isArray(listed.body.users) ? listed.body.users : []) as User[];
    const user = users.find((u) => u.email?.toLowerCase() === settings.email);
    if (user) {
      const updated = await call('PUT', `users/${encodeURIComponent(user.id)}`, fields);
      if (updated.status !== 200) throw failure('Setting the review account password', updated);
      return 'updated';
    }
    if (users.length < perPage) break;
  }
  throw new Error('The review account exists but was not found among the accounts; try again.');
}

async function main() {
  const settings = readReviewSettings(process.env);
  const outcome = await ensureHostedReviewAccount(settings);
  console.log(
    outcome === 'created'
      ? `Created the review account ${settings.email}.`
      : `The review account ${settings.email} has the new password.`,
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
