/*
 * Checks that invite links are built in one exact form and that codes are read back from bare
 * text, links and whole messages. A table of texts goes through both the group and the buddy
 * parser, once under each of two URL implementations, so the parsing rules cannot lean on the
 * quirks of one. Further groups cover escaping, links buried in sentences, and an invite host that
 * carries its own scheme and port. The URL implementation and the host variable are process-wide
 * state that the tests swap and put back.
 */
import { URL as ExpoURL } from 'whatwg-url-minimum';

import { brand } from '../brand';
import { buddyLink, findBuddyInvite, findInvite, inviteLink, parseBuddyInvite, parseInvite } from './invite';

const host = brand.inviteHost;
const code = '0123456789abcdef0123456789abcdef';
/**
 * Without its dashes this is 32 hexadecimal digits, the exact shape of a group code, so the dashes
 * alone decide which parser accepts it.
 */
const buddy = '0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b';

/**
 * The last two entries are what the group parser and the buddy parser should return; undefined in
 * both means that neither takes the text.
 */
type Case = [description: string, text: string, group: string | undefined, buddy: string | undefined];

/**
 * Values are judged after URL decoding. "%66" decodes to "f", the last digit of the sample code,
 * so that link is valid, while "%20" and "+" decode to a space and spoil the value. White space is
 * tolerated around the whole text but not inside a parameter.
 */
const cases: Case[] = [
  ['bare code, mixed case, white space around', ` \n0123456789ABCDEF0123456789abcDEF\t `, code, undefined],
  ['bare UUID', buddy.toUpperCase(), undefined, buddy],
  ['UUID without dashes reads as a group code', buddy.replace(/-/g, ''), buddy.replace(/-/g, ''), undefined],
  ['31 digits', code.slice(1), undefined, undefined],
  ['33 digits', `${code}0`, undefined, undefined],
  ['empty text', '', undefined, undefined],
  ['not a URL', 'hello there', undefined, undefined],
  ['app link', `fendra://join?code=${code}`, code, undefined],
  ['app link with a slash', `fendra://join/?code=${code}`, code, undefined],
  ['app buddy link', `fendra://join?buddy=${buddy}`, undefined, buddy],
  ['app link, scheme in capitals', `FENDRA://join?code=${code}`, code, undefined],
  ['app link, host in capitals', `fendra://JOIN?code=${code}`, undefined, undefined],
  ['app link with a path', `fendra://join/x?code=${code}`, undefined, undefined],
  ['app link, other host', `fendra://other?code=${code}`, undefined, undefined],
  ['app link with a port', `fendra://join:80?code=${code}`, undefined, undefined],
  ['another scheme', `other://join?code=${code}`, undefined, undefined],
  ['web link', `https://${host}/join?code=${code}`, code, undefined],
  ['web buddy link', `https://${host}/join?buddy=${buddy}`, undefined, buddy],
  ['web link, host in capitals', `https://${host.toUpperCase()}/join?code=${code}`, code, undefined],
  ['web link, explicit default port', `https://${host}:443/join?code=${code}`, code, undefined],
  ['web link, other port', `https://${host}:8443/join?code=${code}`, undefined, undefined],
  ['web link, trailing slash', `https://${host}/join/?code=${code}`, undefined, undefined],
  ['web link, path in capitals', `https://${host}/JOIN?code=${code}`, undefined, undefined],
  ['web link, other host', `https://evil.example/join?code=${code}`, undefined, undefined],
  ['web link, sub-domain', `https://www.${host}/join?code=${code}`, undefined, undefined],
  ['plain http', `http://${host}/join?code=${code}`, undefined, undefined],
  ['user name', `https://someone@${host}/join?code=${code}`, undefined, undefined],
  ['user name and password', `https://a:b@${host}/join?code=${code}`, undefined, undefined],
  ['both parameters', `https://${host}/join?code=${code}&buddy=${buddy}`, undefined, undefined],
  ['other parameter present but empty', `fendra://join?code=${code}&buddy=`, undefined, undefined],
  ['other parameter without a value', `fendra://join?buddy=${buddy}&code`, undefined, undefined],
  ['parameter twice with the same value', `fendra://join?code=${code}&code=${code}`, undefined, undefined],
  ['unrelated parameters and a fragment', `https://${host}/join?utm=x&code=${code}#top`, code, undefined],
  ['upper-case digits in a link', `fendra://join?code=${code.toUpperCase()}`, code, undefined],
  ['percent-escaped value', `fendra://join?code=${code.slice(0, 31)}%66`, code, undefined],
  ['value with a space', `fendra://join?code=${code}%20`, undefined, undefined],
  ['value with a plus (a space)', `fendra://join?code=+${code}`, undefined, undefined],
  ['value with another character', `fendra://join?buddy=${buddy}x`, undefined, undefined],
  ['empty value', `fendra://join?code=`, undefined, undefined],
  ['link with white space around', `  https://${host}/join?buddy=${buddy}\n`, undefined, buddy],
];

describe.each([
  ['the JavaScript engine URL', globalThis.URL],
  // Expo installs this one as the global URL on Android, where the engine has none of its own.
  ['the URL Expo installs on devices', ExpoURL as unknown as typeof URL],
])('parsing invites with %s', (_name, Implementation) => {
  // Read while the tests are being collected, before a beforeAll hook has run, so both rounds
  // remember the engine's own implementation.
  const original = globalThis.URL;
  beforeAll(() => {
    // The parsers look up the global URL at the moment they are called, so swapping it here is
    // enough and the module need not be loaded again.
    globalThis.URL = Implementation;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  it.each(cases)('%s', (_description, text, group, buddyCode) => {
    // Both parsers see every text, so a case also proves that the other kind of invite is not
    // reported by mistake.
    expect(parseInvite(text, brand.scheme)).toBe(group);
    expect(parseBuddyInvite(text, brand.scheme)).toBe(buddyCode);
  });
});

describe('invite links', () => {
  it('builds web links that the parsers read back in lower case', () => {
    // Building a link leaves the letter case alone; the lowering happens when the link is parsed.
    const upper = code.toUpperCase();
    expect(inviteLink(code)).toBe(`https://${host}/join?code=${code}`);
    expect(buddyLink(buddy)).toBe(`https://${host}/join?buddy=${buddy}`);
    expect(parseInvite(inviteLink(upper), brand.scheme)).toBe(code);
    expect(parseBuddyInvite(buddyLink(buddy.toUpperCase()), brand.scheme)).toBe(buddy);
  });

  it('escapes anything that is not a plain code', () => {
    // Escaping "&" and "=" keeps the text inside one parameter. Left as they are, "b&c=d" would
    // end the code early and add a parameter named c.
    expect(inviteLink('a b&c=d')).toBe(`https://${host}/join?code=a%20b%26c%3Dd`);
    // The marks up to the closing bracket are ones encodeURIComponent leaves alone; "é" becomes
    // its two UTF-8 bytes, C3 and A9.
    expect(buddyLink("x-_.!~*'()é")).toBe(`https://${host}/join?buddy=x-_.!~*'()%C3%A9`);
  });
});

describe('finding an invite in pasted text', () => {
  const share = (link: string) => `Add me as a Vesk Buddy on Fendra! ${link}`;
  // The full stop after a link is stripped before parsing. Codes are counted by distinct value:
  // the same link twice leaves one code and is accepted, while changing the first 0 to f leaves
  // two and gives undefined. A bare code counts only when it is the entire text, because the
  // search inside a message looks for links.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a whole shared buddy message', share(buddyLink(buddy)), undefined, buddy],
    [
      'a whole group invitation, link ending the sentence',
      `Join Goa Trip on Fendra: ${inviteLink(code)}.`,
      code,
      undefined,
    ],
    ['an app link inside text', `tap fendra://join?buddy=${buddy} please`, undefined, buddy],
    [
      'two different links',
      `${inviteLink(code)} or ${inviteLink(code.replace('0', 'f'))}`,
      undefined,
      undefined,
    ],
    ['the same link twice', `${inviteLink(code)} ${inviteLink(code)}`, code, undefined],
    ['a link to another site', `see https://example.com/join?code=${code}`, undefined, undefined],
    ['a bare code inside a sentence', `my code is ${code}`, undefined, undefined],
  ])('%s', (_description, text, group, buddyCode) => {
    expect(findInvite(text, brand.scheme)).toBe(group);
    expect(findBuddyInvite(text, brand.scheme)).toBe(buddyCode);
  });
});

describe('an invite host with its own scheme', () => {
  it('builds and reads links on that address, port included', () => {
    // A fresh module registry makes the require below evaluate the invite module and its imports
    // again, this time with the changed host variable in place.
    jest.isolateModules(() => {
      const previous = process.env.EXPO_PUBLIC_INVITE_HOST;
      // The trailing slash is removed when links are built; without that the path would start with
      // "//join" and the parsers would refuse it.
      process.env.EXPO_PUBLIC_INVITE_HOST = 'http://127.0.0.1:8081/';
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const local = require('./invite') as typeof import('./invite');
        expect(local.inviteLink(code)).toBe(`http://127.0.0.1:8081/join?code=${code}`);
        expect(local.parseBuddyInvite(local.buddyLink(buddy), 'fendra')).toBe(buddy);
        // Origins are compared whole, so a different port is refused here and a different scheme
        // on the next line, although the host is the same.
        expect(local.parseInvite(`http://127.0.0.1:8082/join?code=${code}`, 'fendra')).toBeUndefined();
        expect(local.parseInvite(`https://127.0.0.1:8081/join?code=${code}`, 'fendra')).toBeUndefined();
      } finally {
        process.env.EXPO_PUBLIC_INVITE_HOST = previous;
      }
    });
  });
});
