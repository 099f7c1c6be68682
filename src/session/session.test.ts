/*
 * Runs the session layer against in-memory fakes and checks what it reports: the first session,
 * later changes, link errors and pending invites. A harness supplies the fakes, keeps the
 * listeners that starting registers so a test can fire links and auth changes by hand, and records
 * each report in order. Its stored-invite read stays blocked until released, which lets a test
 * choose whether a link or the stored value comes first. Sign-out is tested separately through a
 * log that shows the order of its steps and which still run after a failure.
 */
import { buddyLink, inviteLink } from './invite';
import {
  type AuthSession,
  type Invite,
  linkFailed,
  linkUnusable,
  pendingInviteKey,
  readInvite,
  type SessionDeps,
  signOut,
  startSession,
} from './session';

/**
 * Written out here while the other link messages are imported, so a change of this wording makes
 * the tests fail.
 */
const expired = 'This sign-in link has expired. Request a new code.';
const groupCode = '0123456789abcdef0123456789abcdef';
const buddyCode = '8f14e45f-ceea-4e7a-9c3b-1f2d3c4b5a69';

type Harness = ReturnType<typeof harness>;

/** Device facilities as plain in-memory fakes, with the hooks a test needs to drive them. */
function harness(options: { stored?: string; session?: AuthSession | null; launch?: string } = {}) {
  const store = new Map<string, string>();
  if (options.stored) store.set(pendingInviteKey, options.stored);
  // Does nothing until starting registers a real listener, so a link fired before start is lost.
  let linkListener: (link: string) => void = () => undefined;
  let authListener: (session: AuthSession | null) => void = () => undefined;
  let releaseStored: () => void = () => undefined;
  // The promise body runs at once, so the release function is already the real one when the
  // harness returns it. Until it is called, every storage read waits.
  const storedRead = new Promise<void>((ok) => (releaseStored = ok));
  const calls = { exchanged: [] as string[], refresh: [] as string[] };
  let current: AuthSession | null = options.session ?? null;
  // An object rather than a plain variable, so a test can set the error after the harness is
  // built; no error means the exchange succeeds.
  const exchangeResult: { error?: string } = {};
  const seen = {
    sessions: [] as (AuthSession | null)[],
    initial: [] as (AuthSession | null)[],
    errors: [] as string[],
    invites: [] as (Invite | undefined)[],
  };
  const deps: SessionDeps = {
    configured: true,
    auth: {
      getSession: async () => current,
      onChange: (listener) => {
        authListener = listener;
        // Unsubscribing puts the empty listener back, so an event fired after that reaches nobody.
        return () => (authListener = () => undefined);
      },
      exchangeCode: async (code) => {
        calls.exchanged.push(code);
        return exchangeResult.error;
      },
      startAutoRefresh: () => calls.refresh.push('start'),
      stopAutoRefresh: () => calls.refresh.push('stop'),
    },
    links: {
      initialLink: async () => options.launch ?? null,
      onLink: (listener) => {
        linkListener = listener;
        return () => (linkListener = () => undefined);
      },
    },
    lifecycle: { isActive: () => true, onChange: () => () => undefined },
    storage: {
      getItem: async (key) => {
        // The store is looked up after the wait, so a value written in the meantime is the one
        // returned.
        await storedRead;
        return store.get(key) ?? null;
      },
      setItem: async (key, value) => void store.set(key, value),
      deleteItem: async (key) => void store.delete(key),
    },
  };
  return {
    deps,
    store,
    calls,
    seen,
    exchangeResult,
    setCurrent: (session: AuthSession | null) => (current = session),
    // Wrapped in a function so that the current listener is looked up at each call; handing out
    // the variable itself would freeze the empty one.
    link: (text: string) => linkListener(text),
    authChange: (session: AuthSession | null) => authListener(session),
    releaseStored,
    // Returns what startSession returns, the function that stops it, and sends its reports into
    // the recorded lists.
    start: () =>
      startSession(deps, {
        session: (s) => seen.sessions.push(s),
        initialSession: (s) => seen.initial.push(s),
        error: (m) => seen.errors.push(m),
        invite: (i) => seen.invites.push(i),
      }),
  };
}

/**
 * Promise callbacks run before a timer callback, so chains that wait on nothing but the fakes have
 * finished when this resolves. A read that is still blocked stays pending.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('readInvite', () => {
  // A sign-in link also carries a parameter named code, yet it is no invite: an app link must have
  // "join" as its host.
  it.each([
    [inviteLink(groupCode), { kind: 'group', code: groupCode }],
    [groupCode.toUpperCase(), { kind: 'group', code: groupCode }],
    [buddyLink(buddyCode), { kind: 'buddy', code: buddyCode }],
    [`fendra://join?buddy=${buddyCode}`, { kind: 'buddy', code: buddyCode }],
    ['fendra://auth?code=abc', undefined],
    ['hello', undefined],
  ])('%s', (text, expected) => {
    expect(readInvite(text)).toEqual(expected);
  });
});

describe('startSession', () => {
  let h: Harness;

  it('exchanges a sign-in link once when it arrives as launch link and as event', async () => {
    h = harness({ launch: 'fendra://auth?code=one' });
    // Released before the start, so nothing in this test waits for storage.
    h.releaseStored();
    h.start();
    h.link('fendra://auth?code=one');
    await settle();
    expect(h.calls.exchanged).toEqual(['one']);
  });

  // With two slashes "auth" is the host of the link; with three the host is empty and "auth" is
  // the path. Both have to lead to the exchange.
  it.each([['fendra://auth?code=two'], ['fendra:///auth?code=two']])(
    'accepts the sign-in form %s',
    async (link) => {
      h = harness();
      h.start();
      h.link(link);
      await settle();
      expect(h.calls.exchanged).toEqual(['two']);
    },
  );

  it('ignores links that are not for sign-in and records a sign-in link without a code', async () => {
    h = harness();
    h.start();
    h.link('fendra://other?code=x');
    h.link('https://example.com/auth?code=x');
    // A sign-in link with no code and no error leads to neither an exchange nor a reported error,
    // even when it arrives twice.
    h.link('fendra://auth');
    h.link('fendra://auth');
    await settle();
    expect(h.calls.exchanged).toEqual([]);
    expect(h.seen.errors).toEqual([]);
  });

  it('reports an unusable link only when no session exists afterwards', async () => {
    h = harness();
    h.exchangeResult.error = 'invalid grant';
    h.start();
    h.link('fendra://auth?code=used');
    await settle();
    expect(h.seen.errors).toEqual([linkUnusable]);

    // The same failure stays silent when a session exists, since the user is signed in despite the
    // spent link.
    const signedIn = harness({ session: { user: { id: 'u1' } } });
    signedIn.exchangeResult.error = 'invalid grant';
    signedIn.start();
    signedIn.link('fendra://auth?code=used');
    await settle();
    expect(signedIn.seen.errors).toEqual([]);
  });

  // The error details may stand in the query or in the fragment, and both are read. An error_code
  // of otp_expired gets the message about expiry; another code, or none, gets the general one.
  it.each([
    [
      'fendra://auth?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
      expired,
    ],
    [
      'fendra://auth#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
      expired,
    ],
    ['fendra://auth?error=access_denied&error_code=flow_state_not_found', linkUnusable],
    ['fendra://auth#error=server_error', linkUnusable],
  ])('says why the auth service refused %s, unless a session exists', async (link, message) => {
    h = harness();
    h.start();
    h.link(link);
    await settle();
    expect(h.seen.errors).toEqual([message]);
    expect(h.calls.exchanged).toEqual([]);

    const signedIn = harness({ session: { user: { id: 'u1' } } });
    signedIn.start();
    signedIn.link(link);
    await settle();
    expect(signedIn.seen.errors).toEqual([]);
  });

  it('reports a link that cannot be handled', async () => {
    h = harness();
    // A thrown failure is reported differently from a returned message: this one means the link
    // could not be processed, the other that the service refused it.
    h.deps.auth.exchangeCode = async () => {
      throw new Error('network down');
    };
    h.start();
    h.link('fendra://auth?code=x');
    await settle();
    expect(h.seen.errors).toEqual([linkFailed]);
  });

  it('lets an invite link replace a stored invite, in state and in storage', async () => {
    h = harness({ stored: buddyLink(buddyCode) });
    h.start();
    // The link arrives while the stored read is still blocked. When the read finishes later it
    // must not bring the old buddy invite back, so exactly one invite is reported.
    h.link(inviteLink(groupCode));
    h.releaseStored();
    await settle();
    expect(h.seen.invites).toEqual([{ kind: 'group', code: groupCode }]);
    // A group invite is stored as its bare code, while a buddy invite is stored as a link; both
    // forms can be read back by the invite parsers.
    expect(h.store.get(pendingInviteKey)).toBe(groupCode);
  });

  it('reads a stored buddy invite back from its link, and drops a text that no longer parses', async () => {
    h = harness({ stored: buddyLink(buddyCode) });
    h.start();
    h.releaseStored();
    await settle();
    expect(h.seen.invites).toEqual([{ kind: 'buddy', code: buddyCode }]);

    const stale = harness({ stored: 'https://old.example/join?buddy=nope' });
    stale.start();
    stale.releaseStored();
    await settle();
    // A stored text that does not parse still produces one report, with undefined, so a listener
    // learns that the read is over and found no invite.
    expect(stale.seen.invites).toEqual([undefined]);
  });

  it('stores a buddy invite as its web link', async () => {
    h = harness();
    h.start();
    // The stored read is never released in this test, so saving a new invite must not wait for it.
    h.link(`fendra://join?buddy=${buddyCode}`);
    await settle();
    expect(h.store.get(pendingInviteKey)).toBe(buddyLink(buddyCode));
  });

  it('follows the auth service and ignores everything after it stopped', async () => {
    h = harness({ session: { user: { id: 'u1' } } });
    const stop = h.start();
    await settle();
    expect(h.seen.initial).toEqual([{ user: { id: 'u1' } }]);
    h.authChange(null);
    expect(h.seen.sessions).toEqual([null]);
    stop();
    h.authChange({ user: { id: 'u2' } });
    h.link(inviteLink(groupCode));
    // Lets the read that was pending at the stop finish now; its result must not be reported any
    // more.
    h.releaseStored();
    await settle();
    expect(h.seen.sessions).toEqual([null]);
    expect(h.seen.invites).toEqual([]);
    expect(h.calls.refresh).toEqual(['start', 'stop']);
  });

  it('treats a failed session read as signed out', async () => {
    h = harness();
    h.deps.auth.getSession = async () => {
      throw new Error('storage broken');
    };
    h.start();
    await settle();
    // The failed read still yields a first report, so a caller waiting for the initial session is
    // not left hanging.
    expect(h.seen.initial).toEqual([null]);
  });
});

describe('signOut', () => {
  // Builds steps that log their own name, with the account where they receive one. An override for
  // push replaces the whole step, log entry included.
  const steps = (log: string[], overrides: { push?: () => Promise<void>; auth?: string } = {}) => ({
    unregisterPush: overrides.push ?? (async () => void log.push('push')),
    signOutLocal: async () => {
      log.push('auth');
      return overrides.auth;
    },
    cancelQueries: async (account: string) => void log.push(`cancel ${account}`),
    removeQueries: (account: string) => void log.push(`remove ${account}`),
    clearOffline: async (account: string) => void log.push(`offline ${account}`),
    clearExports: async () => void log.push('exports'),
  });

  it('runs the steps in order', async () => {
    const log: string[] = [];
    await signOut('a1', steps(log));
    expect(log).toEqual(['push', 'auth', 'cancel a1', 'remove a1', 'offline a1', 'exports']);
  });

  it('still clears local data when the auth service fails, then reports its message', async () => {
    const log: string[] = [];
    const failing = steps(log, {
      auth: 'Auth session missing!',
      // Fails before logging anything, which is why "push" is absent from the expected list below.
      push: async () => {
        throw new Error('push service down');
      },
    });
    // Two steps fail here, and the error that surfaces is the auth service's message, not the push
    // failure. It surfaces after the local clearing, as the complete log on the next line shows.
    await expect(signOut('a1', failing)).rejects.toThrow('Auth session missing!');
    expect(log).toEqual(['auth', 'cancel a1', 'remove a1', 'offline a1', 'exports']);
  });
});
