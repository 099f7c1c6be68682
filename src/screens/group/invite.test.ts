/*
 * Checks that a fixed byte array encodes to one exact code, which the invite parser takes back
 * unchanged, and that the share text is three lines built around such a code.
 */
import { inviteLink, parseInvite } from '../../session/invite';
import { inviteCode, inviteMessage } from './invite';

describe('group invite codes', () => {
  it('writes every byte as two lower-case hex digits, a code the join form accepts', () => {
    // 15 must give `0f` and 16 `10`; without the zero padding small bytes would shorten the code.
    const bytes = Uint8Array.from([0, 1, 15, 16, 171, 255, 9, 160, 0, 0, 0, 0, 0, 0, 0, 7]);
    const code = inviteCode(bytes);
    expect(code).toBe('00010f10abff09a00000000000000007');
    expect(parseInvite(code, 'fendra')).toBe(code);
  });

  it('shares three lines: the invitation, the link and the code to type', () => {
    const code = 'ab'.repeat(16);
    expect(inviteMessage(code).split('\n')).toEqual([
      'Join my Fendra group.',
      inviteLink(code),
      `If the link doesn’t open, install Fendra, sign in, then enter ${code} from Crews.`,
    ]);
  });
});
