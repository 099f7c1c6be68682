import { webOrigin } from '../platform/webAddress';
import { brand } from '../brand';

/** 32 hexadecimal digits: a group invite code as typed, pasted or linked. */
const groupCode = /^[0-9a-f]{32}$/i;
/** A UUID in its textual layout: a Vesk Buddy code. */
const buddyCode = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Where invite links point: `https://` and the invite host, or the host as given when it names its own
 * scheme (a local run shares links to its own address, such as http://127.0.0.1:8081).
 */
function inviteOrigin(): string {
  const host = brand.inviteHost.replace(/\/+$/, '');
  return host.includes('://') ? host : `https://${host}`;
}

/** The web link that invites someone into a group with `code`. */
export function inviteLink(code: string): string {
  return `${inviteOrigin()}/join?code=${encodeURIComponent(code)}`;
}

/** The web link that makes someone the Vesk Buddy of the owner of `code`. */
export function buddyLink(code: string): string {
  return `${inviteOrigin()}/join?buddy=${encodeURIComponent(code)}`;
}

/**
 * A group invite code found in pasted text: the text itself as a code or link, else the one link inside
 * it (a whole shared invitation message).
 */
export function findInvite(text: string, scheme: string): string | undefined {
  return parseInvite(text, scheme) ?? onlyOne(linksIn(text).map((link) => parseInvite(link, scheme)));
}

/** A buddy code found in pasted text, as `findInvite` finds a group code. */
export function findBuddyInvite(text: string, scheme: string): string | undefined {
  return (
    parseBuddyInvite(text, scheme) ?? onlyOne(linksIn(text).map((link) => parseBuddyInvite(link, scheme)))
  );
}

function linksIn(text: string): string[] {
  // Trailing punctuation of the sentence around a link is not part of it.
  return (text.match(/[a-z][a-z0-9+.-]*:\/\/[^\s<>"]+/gi) ?? []).map((link) =>
    link.replace(/[.,;:!?)\]]+$/, ''),
  );
}

function onlyOne(codes: (string | undefined)[]): string | undefined {
  const found = new Set(codes.filter((code): code is string => code !== undefined));
  return found.size === 1 ? [...found][0] : undefined;
}

/** A group invite code in lower case from a bare code or an invite link, or undefined. */
export function parseInvite(text: string, scheme: string): string | undefined {
  return parseCode(text, scheme, 'code', 'buddy', groupCode);
}

/** A buddy code in lower case from a bare code or a buddy link, or undefined. */
export function parseBuddyInvite(text: string, scheme: string): string | undefined {
  return parseCode(text, scheme, 'buddy', 'code', buddyCode);
}

function parseCode(
  text: string,
  scheme: string,
  param: string,
  otherParam: string,
  pattern: RegExp,
): string | undefined {
  const trimmed = text.trim();
  if (pattern.test(trimmed)) return trimmed.toLowerCase();

  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (!isJoinLink(url, scheme)) return undefined;
  // Credentials make the link something other than what we hand out.
  if (url.username || url.password) return undefined;
  // A link naming both kinds is ambiguous; neither parser takes it.
  if (url.searchParams.has(otherParam)) return undefined;

  const values = url.searchParams.getAll(param);
  if (values.length !== 1) return undefined;
  const [value] = values;
  return pattern.test(value) ? value.toLowerCase() : undefined;
}

function isJoinLink(url: URL, scheme: string): boolean {
  // The URL Standard lowers the scheme, so compare against the lowered app scheme.
  if (url.protocol === `${scheme.toLowerCase()}:`) {
    // Hosts of non-special schemes are kept as written, so "JOIN" is not "join".
    return url.host === 'join' && (url.pathname === '' || url.pathname === '/');
  }
  if (url.pathname !== '/join') return false;
  // The origin includes the port: a link to another port of the invite host is not ours.
  if (url.origin === originOf(inviteOrigin())) return true;
  // In a browser, a join link on the app's own address opens this app too.
  return url.origin === webOrigin();
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}
