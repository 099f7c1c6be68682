/*
 * Checks the text helpers behind a UPI payment: which ids are accepted, how minor units become a
 * decimal amount, and how both end up in the payment link.
 */
import { amountInput, upiLink, validUpiId } from './upiLink';

describe('validUpiId', () => {
  it.each([
    ['ab@cd', true],
    ['asha.k-9_x@okbank', true],
    ['a@cd', false],
    ['ab@c', false],
    ['ab@cd@ef', false],
    ['ab@@cd', false],
    ['ab cd@ef', false],
    ['ab@cd ', false],
    ['abcd', false],
    ['', false],
    ['ab@cd+', false],
    ['åb@cd', false],
  ])('%j → %s', (text, expected) => {
    expect(validUpiId(text)).toBe(expected);
  });

  it('allows 120 characters and refuses 121', () => {
    const of = (length: number) => `${'a'.repeat(length - 3)}@bc`;
    expect(validUpiId(of(120))).toBe(true);
    expect(validUpiId(of(121))).toBe(false);
  });
});

describe('amountInput', () => {
  // KWD has three fraction digits and JPY none. Short amounts are padded first: "5" in INR becomes
  // "005", then "0.05". Anything but plain digits gives an empty field.
  it.each([
    ['1234', 'KWD', '1.234'],
    ['500', 'JPY', '500'],
    ['5', 'INR', '0.05'],
    ['0', 'USD', '0.00'],
    ['150000', 'INR', '1500.00'],
    ['007', 'INR', '0.07'],
    [undefined, 'INR', ''],
    ['', 'INR', ''],
    ['12.5', 'INR', ''],
    ['-5', 'INR', ''],
    [' 5', 'INR', ''],
  ] as const)('%j in %s → %j', (minor, currency, expected) => {
    expect(amountInput(minor, currency)).toBe(expected);
  });
});

describe('upiLink', () => {
  // Cuts off the scheme so that URLSearchParams can parse the rest.
  const query = (link: string) => link.slice('upi://pay?'.length);

  // The spaces around the id must be gone from `pa`.
  it('sends the five parameters in order, form-encoded', () => {
    const link = upiLink({ upiId: ' asha@okbank ', name: 'Asha K', minor: '150000' });
    expect(link).toBe('upi://pay?pa=asha%40okbank&pn=Asha+K&am=1500.00&cu=INR&tn=Shared+expenses');
  });

  it('writes 5 paise as 0.05', () => {
    expect(new URLSearchParams(query(upiLink({ upiId: 'ab@cd', name: 'B', minor: '5' }))).get('am')).toBe(
      '0.05',
    );
  });

  it('keeps a hostile name inside its own parameter', () => {
    // Holds characters that would end a value or start a new parameter if left bare; decoding must
    // give back the same name.
    const name = 'Ravi&am=1&pa=thief@bank #x+y/é!';
    const link = upiLink({ upiId: 'ab@cd', name, minor: '100' });
    const params = new URLSearchParams(query(link));
    expect([...params.keys()]).toEqual(['pa', 'pn', 'am', 'cu', 'tn']);
    expect(params.get('pn')).toBe(name);
    expect(params.get('pa')).toBe('ab@cd');
    // Form encoding leaves only letters, digits and *-._ bare, in upper-case escapes.
    expect(query(link)).toContain('pn=Ravi%26am%3D1%26pa%3Dthief%40bank+%23x%2By%2F%C3%A9%21&');
  });
});
