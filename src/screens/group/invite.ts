import { brand } from '../../brand';
import { inviteLink } from '../../session/invite';

/** A group invite code: 16 secure random bytes written as 32 lower-case hexadecimal digits. */
export function inviteCode(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The text handed to the share sheet: an invitation, the link, and the code for when links fail. */
export function inviteMessage(code: string): string {
  return [
    `Join my ${brand.name} group.`,
    inviteLink(code),
    `If the link doesn’t open, install ${brand.name}, sign in, then enter ${code} from Crews.`,
  ].join('\n');
}

/** The share text of a personal invitation: whoever joins through it takes `name`'s place. */
export function personInviteMessage(code: string, name: string): string {
  return [
    `${name}, join my ${brand.name} group: your share of our expenses is waiting for you.`,
    inviteLink(code),
    `If the link doesn’t open, install ${brand.name}, sign in, then enter ${code} from Crews.`,
  ].join('\n');
}
