import { fail, ok, type Result } from '../ledger/result';

export const encodingMessage =
  'This file is not text Fendra can read. Save it as UTF-8 or UTF-16 (with its byte order mark) and try again.';

const utf8Bom = [0xef, 0xbb, 0xbf];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

// Chunks keep String.fromCharCode's argument list short on long files.
const chunk = 8192;

function fromCodeUnits(units: ArrayLike<number>, length: number): string {
  const parts: string[] = [];
  for (let start = 0; start < length; start += chunk) {
    const end = Math.min(length, start + chunk);
    parts.push(String.fromCharCode.apply(null, Array.prototype.slice.call(units, start, end) as number[]));
  }
  return parts.join('');
}

function utf16(bytes: Uint8Array, isLittleEndian: boolean): Result<string> {
  if ((bytes.length - 2) % 2 !== 0) return fail(encodingMessage);
  const units = new Uint16Array((bytes.length - 2) / 2);
  for (let i = 0; i < units.length; i += 1) {
    const a = bytes[2 + 2 * i];
    const b = bytes[3 + 2 * i];
    units[i] = isLittleEndian ? a | (b << 8) : (a << 8) | b;
  }
  // An unpaired surrogate means the bytes were not UTF-16 after all.
  for (let i = 0; i < units.length; i += 1) {
    const unit = units[i];
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = units[i + 1];
      if (next === undefined || next < 0xdc00 || next > 0xdfff) return fail(encodingMessage);
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return fail(encodingMessage);
  }
  return ok(fromCodeUnits(units, units.length));
}

type Decoder = { decode(input: Uint8Array): string };
type DecoderClass = new (label: string, options: { fatal: boolean }) => Decoder;

/** The runtime's own strict decoder, where it has one: several times faster than the loop below. */
function nativeUtf8(bytes: Uint8Array, start: number): Result<string> | undefined {
  const Native = (globalThis as { TextDecoder?: DecoderClass }).TextDecoder;
  if (!Native) return undefined;
  let decoder: Decoder;
  try {
    decoder = new Native('utf-8', { fatal: true });
  } catch {
    return undefined;
  }
  try {
    return ok(decoder.decode(bytes.subarray(start)));
  } catch {
    return fail(encodingMessage);
  }
}

/** Strict UTF-8: overlong forms, surrogates and truncated sequences are refused, not replaced. */
function utf8(bytes: Uint8Array, start: number): Result<string> {
  const native = nativeUtf8(bytes, start);
  if (native) return native;
  const units = new Uint16Array(bytes.length - start);
  let n = 0;
  let i = start;
  while (i < bytes.length) {
    const a = bytes[i];
    if (a < 0x80) {
      units[n++] = a;
      i += 1;
      continue;
    }
    let need: number;
    let point: number;
    let min: number;
    if (a >= 0xc2 && a <= 0xdf) [need, point, min] = [1, a & 0x1f, 0x80];
    else if (a >= 0xe0 && a <= 0xef) [need, point, min] = [2, a & 0x0f, 0x800];
    else if (a >= 0xf0 && a <= 0xf4) [need, point, min] = [3, a & 0x07, 0x10000];
    else return fail(encodingMessage);
    for (let k = 1; k <= need; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return fail(encodingMessage);
      point = (point << 6) | (next & 0x3f);
    }
    if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return fail(encodingMessage);
    if (point >= 0x10000) {
      const rest = point - 0x10000;
      units[n++] = 0xd800 + (rest >> 10);
      units[n++] = 0xdc00 + (rest & 0x3ff);
    } else units[n++] = point;
    i += need + 1;
  }
  return ok(fromCodeUnits(units, n));
}

/**
 * The file's text: UTF-8 with or without its byte order mark, or UTF-16 with one. Anything else
 * (another code page, a binary file) is refused rather than guessed, because a wrong guess would
 * import names and titles garbled.
 */
export function decodeText(bytes: Uint8Array): Result<string> {
  let text: Result<string>;
  if (startsWith(bytes, [0xff, 0xfe])) text = utf16(bytes, true);
  else if (startsWith(bytes, [0xfe, 0xff])) text = utf16(bytes, false);
  else text = utf8(bytes, startsWith(bytes, utf8Bom) ? 3 : 0);
  // Text files carry no NUL; one means a binary file that happened to decode.
  if (text.ok && text.value.includes('\u0000')) return fail(encodingMessage);
  return text;
}
