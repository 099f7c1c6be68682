/*
 * Renders small interface components one at a time and checks what a user or a screen reader gets
 * from them: role, name, state, colours and reported presses. Selection is passed in as a prop, so
 * a test that needs another state renders again with new props. Expected colours come from the
 * `light` palette, and no theme provider is put around the components, so the tests rely on that
 * palette being the default. `groupIcon` and `confirm` are plain functions and are called
 * directly.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { Button } from './Button';
import { Choices } from './Choices';
import { confirm } from './confirm';
import { Field } from './Field';
import { groupIcon } from './groupIcon';
import { Label } from './Label';
import { LedgerRow } from './LedgerRow';
import { light } from './palette';
import { SectionHeader } from './SectionHeader';
import { SelectionRow } from './SelectionRow';
import { TabStrip } from './TabStrip';

describe('Button', () => {
  // Selection shows in the background for secondary, which goes from `surface` to `soft`, and for
  // quiet, which goes from transparent to `soft`. Primary keeps `accent` either way, and danger is
  // checked unselected only.
  it.each([
    ['primary', true, light.accent, light.onAccent],
    ['primary', false, light.accent, light.onAccent],
    ['secondary', true, light.soft, light.text],
    ['secondary', false, light.surface, light.text],
    ['quiet', true, light.soft, light.text],
    ['quiet', false, 'transparent', light.text],
    ['danger', false, light.surface, light.danger],
  ] as const)('%s, selected %s: %s background, %s label', async (variant, selected, background, label) => {
    await render(<Button label="Go" variant={variant} selected={selected} />);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Go')).toHaveStyle({ color: label });
  });

  it('ignores presses while disabled and says so', async () => {
    const onPress = jest.fn();
    await render(<Button label="Save" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Save' });
    // The state, the fading and the blocked press are checked separately, since a button could
    // look disabled and still call its handler.
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.58 });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('Choices', () => {
  // The label function turns `exact` into `EXACT`, so the test finds buttons by the shown text
  // while `onChange` must report the raw option.
  it('marks exactly the current option and reports a press on it again', async () => {
    const onChange = jest.fn();
    await render(
      <Choices
        options={['equal', 'exact', 'shares']}
        value="exact"
        onChange={onChange}
        label={(option) => option.toUpperCase()}
      />,
    );
    // Filtering all the buttons, rather than looking up the expected one, also catches a second
    // option marked by mistake.
    const selected = screen
      .getAllByRole('button')
      .filter((button) => button.props.accessibilityState?.selected);
    expect(selected).toHaveLength(1);
    expect(selected[0].props.accessibilityLabel).toBe('EXACT');
    // The selected one carries a tick besides its colour.
    expect(within(selected[0]).getByTestId('selected-check', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'EXACT' }));
    await fireEvent.press(screen.getByRole('button', { name: 'SHARES' }));
    // `exact` is already the value, yet its press is reported; a caller has to cope with being
    // given the current option again.
    expect(onChange.mock.calls).toEqual([['exact'], ['shares']]);
  });
});

describe('LedgerRow', () => {
  // Hidden elements are included because queries skip them by default; a chevron hidden from
  // screen readers would otherwise go uncounted and the checks for zero could pass with one on
  // screen.
  const chevron = () => screen.queryAllByTestId('chevron', { includeHiddenElements: true });

  it('shows the amount and no chevron when it has both', async () => {
    await render(
      <LedgerRow icon="cart-outline" title="Dinner" meta="Asha paid" amount="₹1,200.00" onPress={() => {}} />,
    );
    // The pattern fixes the reading order as well: title, then meta, then amount.
    expect(screen.getByRole('button')).toHaveTextContent(/Dinner.*Asha paid.*₹1,200\.00/);
    expect(chevron()).toHaveLength(0);
  });

  it('shows a chevron when it only opens something', async () => {
    const onPress = jest.fn();
    await render(<LedgerRow icon="cart-outline" title="Dinner" meta="Asha paid" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(chevron()).toHaveLength(1);
  });

  it('is not pressable without a press handler', async () => {
    await render(<LedgerRow icon="cart-outline" title="Dinner" meta="Asha paid" amount="₹5.00" />);
    // `queryAllByTestId` and `queryByRole` return an empty result where the `get` forms would
    // throw, which suits checks that something is absent.
    expect(screen.queryByRole('button')).toBeNull();
    expect(chevron()).toHaveLength(0);
  });
});

describe('SectionHeader', () => {
  it('shows its action only with a press handler', async () => {
    const { rerender } = await render(<SectionHeader title="Crews" action="See all" />);
    expect(screen.getByRole('header')).toHaveTextContent('Crews');
    expect(screen.queryByRole('button')).toBeNull();
    const onPress = jest.fn();
    // The same header is rendered again with only the handler added, so the handler alone accounts
    // for the button appearing.
    await rerender(<SectionHeader title="Crews" action="See all" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'See all' }));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('groupIcon', () => {
  // `picnic` stands for a kind without a glyph of its own, which gets the same generic one as
  // `other`.
  it.each([
    ['trip', 'airplane-outline'],
    ['household', 'home-outline'],
    ['buddy', 'person-outline'],
    ['friends', 'people-outline'],
    ['other', 'layers-outline'],
    ['picnic', 'layers-outline'],
    // Names that exist on every object must not be taken for kinds.
    ['constructor', 'layers-outline'],
    ['toString', 'layers-outline'],
  ])('%s → %s', (kind, glyph) => {
    expect(groupIcon(kind)).toBe(glyph);
  });
});

describe('Field', () => {
  it('labels its input, outlines it while focused and still runs the caller handlers', async () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    // The caller's style is passed along to show that it is merged with the field's own border
    // instead of replacing it.
    await render(<Field label="Title" value="" onFocus={onFocus} onBlur={onBlur} style={{ fontSize: 20 }} />);
    const input = screen.getByLabelText('Title');
    expect(input).toHaveStyle({ borderColor: light.border, fontSize: 20 });
    await fireEvent(input, 'focus');
    expect(input).toHaveStyle({ borderColor: light.accent });
    await fireEvent(input, 'blur');
    expect(input).toHaveStyle({ borderColor: light.border });
    // The field uses focus and blur itself to switch the border colour, so the caller's handlers
    // must be run besides its own, once each.
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });
});

describe('Label', () => {
  it.each([
    ['heading', true, light.text],
    ['title', true, light.text],
    ['muted', false, light.muted],
    ['heroTitle', false, light.onHero],
    ['heroMuted', false, light.heroMuted],
    ['amount', false, light.text],
  ] as const)('%s: header %s, colour %s', async (tone, isHeader, color) => {
    await render(<Label tone={tone}>Text</Label>);
    expect(screen.getByText('Text')).toHaveStyle({ color });
    // `queryByRole` gives null when there is no header and `expect.anything()` matches everything
    // but null and undefined, so one line covers both cases.
    expect(screen.queryByRole('header')).toEqual(isHeader ? expect.anything() : null);
  });
});

describe('TabStrip and SelectionRow', () => {
  it('announces tabs with their selected state', async () => {
    const onChange = jest.fn();
    await render(<TabStrip items={['Expenses', 'Settlements']} selected="Expenses" onChange={onChange} />);
    expect(screen.getByRole('tab', { name: 'Expenses', selected: true })).toBeTruthy();
    // Asking for `selected: false` makes the lookup itself fail if the other tab were announced as
    // selected too.
    await fireEvent.press(screen.getByRole('tab', { name: 'Settlements', selected: false }));
    expect(onChange).toHaveBeenCalledWith('Settlements');
  });

  it('announces a selection row as a checkbox', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(<SelectionRow name="Asha" value="₹10.00" selected onPress={onPress} />);
    expect(screen.getByRole('checkbox', { checked: true })).toHaveTextContent(/Asha.*₹10\.00/);
    // This render also leaves `value` out, so the row has to work with the name alone.
    await rerender(<SelectionRow name="Asha" selected={false} onPress={onPress} />);
    await fireEvent.press(screen.getByRole('checkbox', { checked: false }));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('confirm', () => {
  it('offers Cancel and the confirm button, and acts only on the latter', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const action = jest.fn();
    confirm('Leave group?', 'You will lose access.', action);
    // The third argument of `Alert.alert` is the button list, with Cancel first.
    const buttons = alert.mock.calls[0][2]!;
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Leave group?', 'You will lose access.']);
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['Confirm', 'destructive'],
    ]);
    // Cancel is given no handler by `confirm`, hence the optional call; dismissing the dialog is
    // all it does.
    buttons[0].onPress?.();
    expect(action).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(action).toHaveBeenCalledTimes(1);

    confirm('Delete expense?', 'This cannot be undone.', action, 'Delete');
    // The spy keeps both calls, so index 1 is the second dialog, whose fourth argument replaced
    // the default `Confirm`.
    expect(alert.mock.calls[1][2]![1].text).toBe('Delete');
  });
});

it('renders text pieces inside a label', async () => {
  await render(
    <Label>
      {'Paid by '}
      <Text>Asha</Text>
    </Label>,
  );
  // The name sits in a nested text element, and the check wants the pieces joined as one sentence
  // with the space kept.
  expect(screen.getByText(/Paid by/)).toHaveTextContent('Paid by Asha');
});
