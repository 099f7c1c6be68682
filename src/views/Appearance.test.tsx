/*
 * Drives the accent picker as a user would, inside a real ThemeProvider over a mocked secure
 * store. The show helper seeds the store, renders and waits until the controls appear; the small
 * query helpers then look up the screen afresh at each call. The cases follow a choice from picked
 * or typed, through the preview, to the stored value, and check which buttons are enabled on the
 * way. Failing and unfinished writes are simulated by spying on secureStore.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { secureStore } from '../platform/secureStore';
import { Appearance } from './Appearance';
import { dark, getPalette, light } from '../ui/palette';
import { ThemeProvider } from '../ui/theme';

const mockScheme = { value: 'light' as 'light' | 'dark' };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme.value,
}));

const store: Map<string, string> = jest.requireMock('expo-secure-store').__store;
const key = 'fendra.accent.p1';

/**
 * The saved colour has to be in the store before rendering, because the provider reads it on
 * mount. Waiting for the field is enough, since it is drawn only once that read is done.
 */
async function show(saved?: string, theme = 'light') {
  if (saved) store.set(key, saved);
  await render(
    <ThemeProvider profile={{ id: 'p1', theme }}>
      <Appearance />
    </ThemeProvider>,
  );
  await screen.findByLabelText('Custom hex color');
}

const field = () => screen.getByLabelText('Custom hex color');
const saveButton = () => screen.getByRole('button', { name: 'Save color' });
const restoreButton = () => screen.getByRole('button', { name: 'Restore default' });
/**
 * The queryAll form returns an empty list when nothing is selected, so tests can compare with []
 * instead of catching an error.
 */
const selectedSwatches = () =>
  screen.queryAllByRole('button', { selected: true }).map((swatch) => swatch.props.accessibilityLabel);
const hint = () => screen.queryByText('Use 3 or 6 hex digits, such as #5264A3.');
/**
 * Compares the card and chip backgrounds, which differ between the base palettes and those derived
 * from an accent.
 */
const previewShows = (palette: { hero: string; accent: string }) => {
  expect(screen.getByTestId('appearance-preview')).toHaveStyle({ backgroundColor: palette.hero });
  expect(screen.getByTestId('appearance-preview-chip')).toHaveStyle({ backgroundColor: palette.accent });
};

beforeEach(() => {
  store.clear();
  mockScheme.value = 'light';
  jest.restoreAllMocks();
});

describe('Appearance', () => {
  it('starts empty with nothing to save or restore and previews the base palette', async () => {
    await show();
    expect(field()).toHaveDisplayValue('');
    expect(selectedSwatches()).toEqual([]);
    expect(saveButton()).toBeDisabled();
    expect(restoreButton()).toBeDisabled();
    previewShows(light);
  });

  it('previews a preset without storing it until saved', async () => {
    await show();
    // Pressing a swatch changes only the unsaved text, so the preview follows while the store
    // stays empty.
    await fireEvent.press(screen.getByRole('button', { name: 'Amber' }));
    expect(selectedSwatches()).toEqual(['Amber']);
    // Amber is the one preset that gets a dark checkmark; Ocean further down gets the white one.
    // The option lets the query find the mark even if it is hidden from accessibility.
    expect(screen.getByTestId('swatch-check', { includeHiddenElements: true })).toHaveStyle({
      color: '#161616',
    });
    previewShows(getPalette(false, '#C58B22'));
    expect(store.size).toBe(0);

    await fireEvent.press(saveButton());
    expect(store.get(key)).toBe('#C58B22');
    expect(field()).toHaveDisplayValue('#C58B22');
    // After a save the field falls back to the stored colour, which equals the candidate, so there
    // is nothing left to save.
    expect(saveButton()).toBeDisabled();

    await fireEvent.press(screen.getByRole('button', { name: 'Ocean' }));
    expect(screen.getByTestId('swatch-check', { includeHiddenElements: true })).toHaveStyle({
      color: '#FFFFFF',
    });
  });

  it('takes a typed short colour and shows it normalised once saved', async () => {
    await show();
    // The field keeps the text as typed, while the preview already uses '#AABBCC'. The long form
    // appears in the field only after saving.
    await fireEvent.changeText(field(), 'abc');
    expect(selectedSwatches()).toEqual([]);
    expect(hint()).toBeNull();
    previewShows(getPalette(false, '#AABBCC'));
    await fireEvent.press(saveButton());
    expect(store.get(key)).toBe('#AABBCC');
    expect(field()).toHaveDisplayValue('#AABBCC');
  });

  it('selects the preset a lower-case colour names', async () => {
    await show();
    // Swatches are compared with the normalised colour, so letter case does not matter.
    await fireEvent.changeText(field(), '#21597c');
    expect(selectedSwatches()).toEqual(['Ocean']);
  });

  it('refuses a colour that does not normalise and keeps the saved preview', async () => {
    await show('#4B4B9B');
    expect(field()).toHaveProp('maxLength', 7);
    // Seven characters pass the length limit, which has to leave room for '#RRGGBB', yet without a
    // # they are one digit too many. The limit alone therefore does not replace the colour check.
    await fireEvent.changeText(field(), 'ABCDEF1');
    expect(hint()).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    previewShows(getPalette(false, '#4B4B9B'));
  });

  it('keeps Save disabled for the colour already saved, typed or untouched', async () => {
    await show('#A8483C');
    expect(field()).toHaveDisplayValue('#A8483C');
    expect(selectedSwatches()).toEqual(['Brick']);
    expect(saveButton()).toBeDisabled();
    // Lower case without a # normalises to the stored colour, so it counts as unchanged.
    await fireEvent.changeText(field(), 'a8483c');
    expect(saveButton()).toBeDisabled();
  });

  it('restores the default palette', async () => {
    await show('#545C69');
    // Restoring saves no colour, which deletes the entry rather than storing a default one.
    await fireEvent.press(restoreButton());
    expect(store.has(key)).toBe(false);
    expect(field()).toHaveDisplayValue('');
    expect(restoreButton()).toBeDisabled();
    previewShows(light);
  });

  it('lets an emptied field be cleared with nothing saved', async () => {
    await show();
    // An empty text differs from an untouched field, so Restore becomes available; pressing it
    // returns the field to untouched and disables the button again.
    await fireEvent.changeText(field(), '');
    expect(restoreButton()).toBeEnabled();
    await fireEvent.press(restoreButton());
    expect(field()).toHaveDisplayValue('');
    expect(restoreButton()).toBeDisabled();
  });

  it('previews the dark derivation in dark mode', async () => {
    await show(undefined, 'dark');
    // With no accent the preview is the plain dark palette; picking Forest then switches it to
    // derived fields, even though Forest is the light palette's own accent.
    previewShows(dark);
    await fireEvent.press(screen.getByRole('button', { name: 'Forest' }));
    previewShows(getPalette(true, '#24463A'));
  });

  it('shows a storage failure and keeps what was typed', async () => {
    await show();
    jest.spyOn(secureStore, 'setItem').mockRejectedValue(new Error('Keystore is locked.'));
    await fireEvent.changeText(field(), '#123456');
    await fireEvent.press(saveButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Keystore is locked.');
    // The typed text is dropped only after a successful save, so the user can try again without
    // retyping.
    expect(field()).toHaveDisplayValue('#123456');
    expect(saveButton()).toBeEnabled();
  });

  it('disables every control while a save runs', async () => {
    // Replaced by the resolver of the pending write, so the test decides when the save ends.
    let finish = () => {};
    jest
      .spyOn(secureStore, 'setItem')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Plum' }));
    await fireEvent.press(saveButton());
    expect(saveButton()).toBeDisabled();
    expect(restoreButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Plum' })).toBeDisabled();
    expect(field()).toHaveProp('editable', false);
    await act(async () => finish());
    expect(field()).toHaveProp('editable', true);
    // Save stays disabled for a new reason: the save has ended, but the candidate now equals the
    // stored colour.
    expect(saveButton()).toBeDisabled();
  });

  it('shows only a loading indicator until the preference is read', async () => {
    // Without a provider the preference never becomes ready, so the loading state holds still for
    // the checks.
    await render(<Appearance />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByLabelText('Custom hex color')).toBeNull();
  });
});
