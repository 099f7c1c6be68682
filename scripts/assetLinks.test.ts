/*
 * Pins down how certificate fingerprints are parsed and what statement is built from them, without
 * running the script's file-writing entry point. A single well-formed fingerprint serves as input
 * and expected value throughout, and the malformed cases are derived from it.
 */
import { assetLinks, normalizeFingerprint, readFingerprints } from './assetLinks';

const upload =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

describe('release certificate fingerprints', () => {
  // slice(3) drops the first byte and its colon, leaving 31 bytes, and the `:00` suffix makes 33;
  // both must be refused, as must the non-hexadecimal G.
  it.each([
    [upload, upload],
    [upload.toLowerCase(), upload],
    [upload.replace(/:/g, ''), upload],
    [`  ${upload}  `, upload],
    [upload.slice(3), undefined],
    [`${upload}:00`, undefined],
    [upload.replace('14', 'G4'), undefined],
    ['', undefined],
  ])('%p reads as %p', (text, expected) => {
    expect(normalizeFingerprint(text)).toBe(expected);
  });

  it('reads a comma-separated list and names what is missing or wrong', () => {
    // 64 digits without colons, so the expected entry is its normalized form.
    const signing = '00'.repeat(32);
    expect(readFingerprints(`${upload}, ${signing}`)).toEqual([upload, normalizeFingerprint(signing)]);
    expect(() => readFingerprints(undefined)).toThrow('Set ANDROID_RELEASE_CERT_SHA256');
    expect(() => readFingerprints(' , ')).toThrow('Set ANDROID_RELEASE_CERT_SHA256');
    expect(() => readFingerprints(`${upload},SHA1:AB`)).toThrow(
      'Not a SHA-256 fingerprint (32 hexadecimal bytes): SHA1:AB',
    );
  });
});

it('states that the app with this id and key handles all of the host’s links', () => {
  expect(assetLinks('app.fendra', [upload])).toEqual([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'app.fendra', sha256_cert_fingerprints: [upload] },
    },
  ]);
});
