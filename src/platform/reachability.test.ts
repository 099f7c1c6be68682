/*
 * Checks the probe settings derived from a backend URL and key without any network: the test
 * builds the responses itself.
 */
import { reachabilityConfig } from './reachability';

describe('reachabilityConfig', () => {
  it("probes the backend's own health URL, never a third-party host", async () => {
    // Spaces are trimmed before the trailing slash is cut, so the health path joins with a single
    // slash.
    const config = reachabilityConfig(' http://127.0.0.1:54321/ ', ' sb_publishable_key ');
    expect(config.reachabilityUrl).toBe('http://127.0.0.1:54321/auth/v1/health');
    expect(config.reachabilityHeaders).toEqual({ apikey: 'sb_publishable_key' });
    expect(config.useNativeReachability).toBe(false);
    expect(config.reachabilityShouldRun()).toBe(true);
    expect(await config.reachabilityTest(new Response('{}', { status: 200 }))).toBe(true);
    expect(await config.reachabilityTest(new Response('', { status: 503 }))).toBe(false);
  });

  // A key of only spaces trims to empty and counts as missing, just like an empty URL.
  it.each([
    ['', 'key'],
    ['https://x.example', '   '],
  ])('runs no probe when unconfigured (%j, %j)', (url, key) => {
    expect(reachabilityConfig(url, key).reachabilityShouldRun()).toBe(false);
  });
});
