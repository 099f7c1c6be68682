/**
 * @jest-environment jsdom
 */
import { datePicker, fromInputText, inputText } from './datePicker.web';

const base = new Date(2026, 10, 21, 18, 30, 15, 250);

function dialog() {
  const found = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!found) throw new Error('No dialog open');
  const input = found.querySelector('input') as HTMLInputElement;
  const button = (text: string) =>
    Array.from(found.querySelectorAll('button')).find((candidate) => candidate.textContent === text)!;
  return { input, button };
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
    ['Cancel', (d: ReturnType<typeof dialog>) => d.button('Cancel').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'a cleared input',
      (d: ReturnType<typeof dialog>) => {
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
    expect(fromInputText('date', '2026-13-01x', base)).toBeNull();
  });
});
