/*
 * Runs the Deno test file as a child process of the jest run, where a non-zero exit or a wrong
 * pass count fails the test, and feeds `parseEcbRates` small XML strings in this process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseEcbRates } from '../_shared/ecbRates';

describe('the rates Edge Function', () => {
  it('passes its tests under Deno, against the ECB file served from 127.0.0.1', () => {
    const deno = join(process.cwd(), 'node_modules', '.bin', 'deno');
    const run = spawnSync(
      deno,
      [
        'test',
        '--no-check',
        '--allow-net=127.0.0.1',
        `--allow-read=${join(process.cwd(), 'supabase', 'functions')}`,
        'supabase/functions/rates/handler_test.ts',
      ],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          NO_COLOR: '1',
          DENO_NO_UPDATE_CHECK: '1',
          DENO_DIR: mkdtempSync(join(tmpdir(), 'deno-')),
        },
        timeout: 120_000,
      },
    );
    // A child that was killed at the timeout or could not start has a null status, so it fails
    // here too.
    expect({ status: run.status, output: `${run.stdout}${run.stderr}` }).toMatchObject({ status: 0 });
    expect(run.stdout).toMatch(/4 passed/);
  });

  it.each([
    ['no day', "<Cube><Cube currency='USD' rate='1.04'/></Cube>", 'The reference rates name no day.'],
    [
      'no rate',
      "<Cube time='2026-12-24'><Cube currency='USD' rate='0'/></Cube>",
      'The reference rates list no rate.',
    ],
  ])('refuses a file with %s', (_, xml, message) => {
    expect(() => parseEcbRates(xml)).toThrow(message);
  });

  it('reads double quotes and attributes in any order', () => {
    expect(parseEcbRates('<Cube time="2026-12-23"><Cube rate="36.7" currency="THB" /></Cube>')).toEqual({
      day: '2026-12-23',
      rates: [{ quote: 'THB', rate: '36.7' }],
      skipped: [],
    });
  });
});
