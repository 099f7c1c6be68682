/**
 * @jest-environment jsdom
 */
import { datePicker, fromInputText, inputText } from './datePicker.web';

/**
 * Months count from zero, so 10 is November. The non-zero seconds and milliseconds let the tests
 * show that fields the input does not name survive a pick.
 */
const base = new Date(2026, 10, 21, 18, 30, 15, 250);

/**
 * Looks the dialog up in the page, so call it after `pick`; that builds the dialog before it
 * returns, because a promise's executor runs at once.
 */
function dialog() {
  const found = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!found) throw new Error('No dialog open');
  const input = found.querySelector('input') as HTMLInputElement;
  const caption = found.querySelector('[aria-live]') as HTMLElement;
  const button = (text: string) =>
    Array.from(found.querySelectorAll('button')).find((candidate) => candidate.textContent === text)!;
  return { input, caption, button };
}

describe('the browser date picker', () => {
  it('shows the local value and hands back the picked fields on OK', async () => {
    const picked = datePicker.pick('date', base);
    const { input, button } = dialog();
    expect(input.value).toBe('2026-11-21');
    input.value = '2027-02-03';
    button('OK').click();
    expect(await picked).toEqual(new Date(2027, 1, 3, 18, 30, 15, 250));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['en-IN', 'date', 'Sat, 21 November 2026', '2027-02-03', 'Wed, 3 February 2027'],
    ['en-US', 'date', 'Sat, November 21, 2026', '2027-02-03', 'Wed, February 3, 2027'],
    ['de-DE', 'time', '18:30', '07:05', '7:05'],
  ])('writes the choice in the profile locale %s (%s)', async (locale, mode, shown, typed, reshown) => {
    const picked = datePicker.pick(mode as 'date' | 'time', base, locale);
    const { input, caption, button } = dialog();
    expect(input.lang).toBe(locale);
    expect(caption.textContent).toBe(shown);
    input.value = typed;
    // Setting `value` from script fires no event, so without this dispatch the caption would keep
    // the text for the starting value.
    input.dispatchEvent(new Event('input'));
    expect(caption.textContent).toBe(reshown);
    // Takes the dialog off the page; otherwise `dialog()` in the next case would find this one
    // first.
    button('Cancel').click();
    await picked;
  });

  it.each([
    ['Cancel', (d: ReturnType<typeof dialog>) => d.button('Cancel').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'a cleared input',
      (d: ReturnType<typeof dialog>) => {
        // An empty text does not match the time pattern, so even OK resolves to null here.
        d.input.value = '';
        d.button('OK').click();
      },
    ],
  ])('changes nothing after %s', async (_, close) => {
    const picked = datePicker.pick('time', base);
    close(dialog());
    expect(await picked).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('reads times as local hours and minutes, keeping seconds', () => {
    expect(inputText('time', base)).toBe('18:30');
    expect(fromInputText('time', '07:05', base)).toEqual(new Date(2026, 10, 21, 7, 5, 15, 250));
    // The trailing `x` fails the anchored pattern, so the text is refused before its month is
    // read. Without the `x`, month 13 would roll over to 1 January 2027.
    expect(fromInputText('date', '2026-13-01x', base)).toBeNull();
  });
});
