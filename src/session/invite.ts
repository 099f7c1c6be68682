import { brand } from './brand';

/** 32 hexadecimal digits: a group invite code as typed, pasted or linked. */
const groupCode = /^[0-9a-f]{32}$/i;
/** A UUID in its textual layout: a Vesk Buddy code. */
const buddyCode = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The web link that invites someone into a group with `code`. */
export function inviteLink(code: string): string {
  return `https://${brand.inviteHost}/join?code=${encodeURIComponent(code)}`;
}

/** The web link that makes someone the Vesk Buddy of the owner of `code`. */
export function buddyLink(code: string): string {
  return `https://${brand.inviteHost}/join?buddy=${encodeURIComponent(code)}`;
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
  // Credentials or a port make the link something other than what we hand out.
  if (url.username || url.password || url.port) return undefined;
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
  return (
    url.protocol === 'https:' && url.hostname === brand.inviteHost.toLowerCase() && url.pathname === '/join'
  );
}
