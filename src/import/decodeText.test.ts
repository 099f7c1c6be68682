/*
 * Runs one table of byte sequences through decodeText twice, first with the runtime's decoder and
 * then with the hand-written UTF-8 loop, so both paths must accept and refuse the same input.
 */
import { decodeText, encodingMessage } from './decodeText';

const cases: [string, number[], string | null][] = [
  ['ASCII', [0x41, 0x2c, 0x42], 'A,B'],
  ['two, three and four byte forms', [0xc3, 0xa9, 0xe2, 0x82, 0xb9, 0xf0, 0x9f, 0x98, 0x80], 'é₹😀'],
  ['a byte order mark, dropped', [0xef, 0xbb, 0xbf, 0x41], 'A'],
  ['an overlong form', [0xc0, 0xaf], null],
  ['an encoded surrogate', [0xed, 0xa0, 0x80], null],
  ['a truncated sequence', [0xe2, 0x82], null],
  ['a lone continuation byte', [0x80], null],
  ['Latin-1 é', [0x63, 0x61, 0x66, 0xe9], null],
];

describe.each([
  ['with the runtime’s decoder', false],
  ['without one, as on a runtime that lacks it', true],
])('decodeText %s', (_, hidesDecoder) => {
  const original = globalThis.TextDecoder;
  beforeAll(() => {
    // decodeText looks the class up on globalThis at each call, so deleting it after the import
    // still forces the fallback.
    if (hidesDecoder) delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = original;
  });

  it.each(cases)('reads %s', (_case, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes))).toEqual(
      text === null ? { ok: false, message: encodingMessage } : { ok: true, value: text },
    );
  });
});
