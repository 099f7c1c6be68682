/*
 * Checks how arguments and environment become a build request, an absolute output folder plus the
 * backend settings, or an error; no build is run.
 */
import { resolve } from 'node:path';

import { webBuildRequest } from './webBuild';

describe('npm run build:web', () => {
  const env = {
    EXPO_PUBLIC_SUPABASE_URL: 'https://ref.supabase.co',
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x',
  };

  it.each([
    [[], resolve('dist')],
    [['out/'], resolve('out')],
  ])('with arguments %j writes to %s', (args, outDir) => {
    expect(webBuildRequest(args, env)).toEqual({
      outDir,
      settings: { url: 'https://ref.supabase.co', publishableKey: 'sb_publishable_x' },
    });
  });

  // A URL of blanks is trimmed to nothing and counts as missing; a missing key gives the same
  // message, which names both settings.
  it.each([
    [{ ...env, EXPO_PUBLIC_SUPABASE_URL: ' ' }, [], 'Set EXPO_PUBLIC_SUPABASE_URL'],
    [{ EXPO_PUBLIC_SUPABASE_URL: 'https://ref.supabase.co' }, [], 'Set EXPO_PUBLIC_SUPABASE_URL'],
    [env, ['a', 'b'], 'Give at most one output folder.'],
  ])('refuses to build from %j %j', (given, args, message) => {
    expect(() => webBuildRequest(args, given)).toThrow(message);
  });
});
