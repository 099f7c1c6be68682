/*
 * Exercises token verification together with its cache of tokens already verified. Tests pass the
 * clock in as `now`, verify a token once so it is remembered, then present it at a later time,
 * with altered text or under another secret. `secret` is one shared array, so its cache carries
 * over between tests.
 */
import { signAccessToken, verifyAccessToken } from './tokens';

const secret = new TextEncoder().encode('a-test-secret-of-some-length-000');
const now = 1_800_000_000;
const claims = { role: 'authenticated', sub: 'u1', aud: 'authenticated' };

describe('verifyAccessToken', () => {
  it('keeps checking a verified token’s expiry each time it is seen again', async () => {
    const token = await signAccessToken(secret, claims, now + 60, now);
    await expect(verifyAccessToken(secret, token, now)).resolves.toMatchObject(claims);
    await expect(verifyAccessToken(secret, token, now + 59)).resolves.toMatchObject(claims);
    // Expiry is exclusive: with exp at now + 60, now + 59 still passes and now + 60 is refused,
    // even on a cache hit.
    await expect(verifyAccessToken(secret, token, now + 60)).rejects.toMatchObject({ problem: 'expired' });
  });

  it.each([
    [
      'another secret',
      async () => signAccessToken(new TextEncoder().encode('x'.repeat(32)), claims, now + 60, now),
    ],
    [
      'a changed signature',
      async () => {
        const token = await signAccessToken(secret, claims, now + 60, now);
        await verifyAccessToken(secret, token, now);
        // Picking BB when the token already ends in AA guarantees different text, so the lookup
        // misses and the signature is checked.
        return `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
      },
    ],
    ['an unknown role', async () => signAccessToken(secret, { role: 'postgres' }, now + 60, now)],
  ])('refuses a token with %s, even after a valid one was seen', async (_case, make) => {
    await expect(verifyAccessToken(secret, await make(), now)).rejects.toMatchObject({ problem: 'invalid' });
  });

  it('gives each secret only the tokens it signed', async () => {
    const token = await signAccessToken(secret, claims, now + 60, now);
    await verifyAccessToken(secret, token, now);
    // Equal bytes in a new array: the cache is keyed by array identity, so this one starts empty
    // and verifies in full.
    const other = new TextEncoder().encode('a-test-secret-of-some-length-000');
    await expect(verifyAccessToken(other, token, now)).resolves.toMatchObject(claims);
    const wrong = new TextEncoder().encode('y'.repeat(32));
    await expect(verifyAccessToken(wrong, token, now)).rejects.toMatchObject({ problem: 'invalid' });
  });
});
