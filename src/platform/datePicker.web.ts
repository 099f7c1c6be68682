import { dateFormatter } from '../ledger/dateFormat';
import type { DatePickerFacility, PickerMode } from './datePicker.types';

export type { DatePickerFacility, PickerMode } from './datePicker.types';

const two = (n: number) => String(n).padStart(2, '0');

/** The value an HTML date or time input holds for `value`, in local time. */
export function inputText(mode: PickerMode, value: Date): string {
  return mode === 'date'
    ? `${String(value.getFullYear()).padStart(4, '0')}-${two(value.getMonth() + 1)}-${two(value.getDate())}`
    : `${two(value.getHours())}:${two(value.getMinutes())}`;
}

/**
 * `base` with the local fields an input's text names replaced; null for an empty or malformed text
 * (a cleared input is no choice).
 */
export function fromInputText(mode: PickerMode, text: string, base: Date): Date | null {
  const next = new Date(base.getTime());
  if (mode === 'date') {
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return null;
    next.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  } else {
    const match = /^(\d{2}):(\d{2})/.exec(text);
    if (!match) return null;
    next.setHours(Number(match[1]), Number(match[2]));
  }
  return Number.isNaN(next.getTime()) ? null : next;
}

const spelled: Record<PickerMode, Intl.DateTimeFormatOptions> = {
  date: { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' },
  time: { hour: 'numeric', minute: '2-digit' },
};

/** The input's value written out in `locale`; nothing while the input holds no value. */
export function spelledOut(mode: PickerMode, text: string, base: Date, locale: string): string {
  const value = fromInputText(mode, text, base);
  return value ? dateFormatter(locale, spelled[mode]).format(value) : '';
}

const titles: Record<PickerMode, string> = { date: 'Choose date', time: 'Choose time' };

function button(text: string, isPrimary: boolean): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.style.cssText =
    'min-height:44px;padding:0 18px;border-radius:12px;font:600 15px system-ui,sans-serif;cursor:pointer;' +
    (isPrimary
      ? 'border:0;background:CanvasText;color:Canvas;'
      : 'border:1px solid #8886;background:none;color:inherit;');
  return element;
}

/**
 * Browsers have no dialog of their own to call: a small modal holds the browser's date or time input,
 * so the choice can be typed or picked and confirmed the same way everywhere.
 */
export const datePicker: DatePickerFacility = {
  pick: (mode, value, locale) =>
    new Promise((resolve) => {
      const backdrop = document.createElement('div');
      backdrop.style.cssText =
        'position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;' +
        'background:rgba(0,0,0,0.4);color-scheme:light dark;';
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-label', titles[mode]);
      dialog.style.cssText =
        'display:flex;flex-direction:column;gap:14px;padding:20px;border-radius:20px;min-width:260px;' +
        'background:Canvas;color:CanvasText;font:500 16px system-ui,sans-serif;';
      const heading = document.createElement('div');
      heading.textContent = titles[mode];
      heading.style.fontWeight = '700';
      const input = document.createElement('input');
      input.type = mode;
      input.value = inputText(mode, value);
      input.setAttribute('aria-label', titles[mode]);
      input.style.cssText = 'min-height:44px;padding:0 10px;border-radius:12px;font:inherit;';
      // Browsers that honour it write the input in the profile's locale; Chromium keeps its own
      // language there, so the choice is also spelled out below in the profile's locale.
      if (locale) input.lang = locale;
      const caption = document.createElement('div');
      caption.setAttribute('aria-live', 'polite');
      caption.style.cssText = 'min-height:20px;font-size:14px;opacity:0.8;';
      const showCaption = () => {
        caption.textContent = locale ? spelledOut(mode, input.value, value, locale) : '';
      };
      showCaption();
      input.addEventListener('input', showCaption);
      input.addEventListener('change', showCaption);
      const actions = document.createElement('div');
      actions.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;';
      const cancel = button('Cancel', false);
      const done = button('OK', true);
      actions.append(cancel, done);
      dialog.append(heading, input, caption, actions);
      backdrop.append(dialog);

      const finish = (picked: Date | null) => {
        document.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        resolve(picked);
      };
      const confirmInput = () => finish(fromInputText(mode, input.value, value));
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') finish(null);
        else if (event.key === 'Enter') confirmInput();
      };
      cancel.addEventListener('click', () => finish(null));
      done.addEventListener('click', confirmInput);
      backdrop.addEventListener('click', (event) => {
        if (event.target === backdrop) finish(null);
      });
      document.addEventListener('keydown', onKey, true);
      document.body.append(backdrop);
      input.focus();
    }),
};
