/*
 * Checks how pages react to system bars, the keyboard and focus, although nothing is really laid
 * out here. Before each test the keyboard's listener registration and the views' window measuring
 * are replaced: events come from `emit`, and positions from a mutable table that tests edit to
 * stand for a new layout. A typical test renders, edits the table, sends a keyboard or layout
 * event, then reads a bottom padding or the last `scrollTo` call. Editing the table changes
 * nothing by itself; an event has to make the page measure again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Keyboard, ScrollView, Text, View } from 'react-native';
import type { KeyboardEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Button } from './Button';
import { Field } from './Field';
import { FullScreenModal } from './FullScreenModal';
import { FooterHidden, OwnsBottomInset, Screen, ScreenFooter, ScreenList, useReveal } from './Screen';

/** A phone 800 units tall with a 48-unit navigation bar; the keyboard's top edge, when shown, at 500. */
const insets = { top: 24, bottom: 48, left: 0, right: 0 };
const keyboardTop = 500;

type Listener = (event: KeyboardEvent) => void;
type Measured = (x: number, y: number, width: number, height: number) => void;
let listeners: Map<string, Listener[]>;
let geometry: Record<string, [number, number]>;
let scrollTo: jest.SpyInstance;

beforeEach(() => {
  listeners = new Map();
  // Keeps listeners by event name so that `emit` can call them later. Removing one does nothing,
  // so listeners of an unmounted tree stay until the next test starts with an empty map.
  jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener as Listener]);
    return { remove: () => undefined } as ReturnType<typeof Keyboard.addListener>;
  });
  // Where each view sits in the window, as [top, height]: by test id, and a focused field's wrapper.
  geometry = { form: [0, 800], 'form-viewport': [0, 800], field: [600, 70] };
  const views = View.prototype as unknown as { measureInWindow: (callback: Measured) => void };
  jest.spyOn(views, 'measureInWindow').mockImplementation(function (
    this: { props: { testID?: string } },
    callback: Measured,
  ) {
    // The wrapper in `Field` has no test id, so a view without one is measured as `field`. A
    // measured view whose id is missing from the table would throw here.
    const [y, height] = geometry[this.props.testID ?? 'field'];
    callback(0, y, 400, height);
  });
  // The test renderer's scroll view already has a mock here, shared by every test.
  scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
  // Without this, calls recorded by earlier tests would still be on the shared mock and break the
  // expectations that nothing scrolled.
  scrollTo.mockClear();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Runs inside `act` so that the measuring and state updates an event sets off are done before the
 * next expectation. The height follows from the top edge: 800 - 500 = 300.
 */
const emit = (event: string, screenY = keyboardTop) =>
  act(async () => {
    for (const listener of listeners.get(event) ?? []) {
      listener({
        endCoordinates: { screenY, height: 800 - screenY, screenX: 0, width: 400 },
      } as KeyboardEvent);
    }
  });

/**
 * Flattens nested style arrays and takes the last `paddingBottom` set, since later styles win.
 * Empty entries are skipped, and the result is undefined when no style sets one.
 */
const paddingBottom = (testID: string) => {
  const styles = [screen.getByTestId(testID).props.style].flat(Infinity) as { paddingBottom?: number }[];
  return styles.reduce<number | undefined>((found, style) => style?.paddingBottom ?? found, undefined);
};

function Phone({ children }: { children: ReactNode }) {
  return <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>;
}

describe('Screen and the navigation bar', () => {
  // A page without a footer ends with 32 units of its own; the 48-unit inset is added only where
  // the page owns the bottom edge, giving 80 or 32.
  it.each([
    ['a page of its own ends clear of the navigation bar', true, 32 + 48],
    ['a page above the tab bar leaves that edge to the bar', false, 32],
  ])('%s', async (_name, ownsEdge, expected) => {
    await render(
      <Phone>
        <OwnsBottomInset.Provider value={ownsEdge}>
          <Screen testID="form">
            <Text>Last line</Text>
          </Screen>
        </OwnsBottomInset.Provider>
      </Phone>,
    );
    const content = [screen.getByTestId('form-scroll').props.contentContainerStyle].flat(Infinity);
    expect(content.reduce((found, style) => style?.paddingBottom ?? found, undefined)).toBe(expected);
  });

  it('a footer takes the inset under its buttons; without safe-area metrics there is none', async () => {
    await render(
      <Phone>
        <Screen testID="form" footer={<Button label="Save" />} />
      </Phone>,
    );
    expect(paddingBottom('form-footer')).toBe(12 + 48);
    // Rendered without `Phone`, so there are no insets to read and only the footer's own 12 units
    // remain.
    await render(<Screen testID="form" footer={<Button label="Save" />} />);
    expect(paddingBottom('form-footer')).toBe(12);
  });
});

it('a full-screen modal draws under both bars and keeps its page clear of each', async () => {
  await render(
    <Phone>
      <FullScreenModal testID="sheet" onRequestClose={() => undefined}>
        <Screen testID="form">
          <Text>Join a group</Text>
        </Screen>
      </FullScreenModal>
    </Phone>,
  );
  // Climbs to the nearest ancestor with a `presentationStyle`, which marks the modal, so the test
  // does not depend on how many elements lie between.
  let modal = screen.getByTestId('sheet').parent;
  while (modal && modal.props.presentationStyle === undefined) modal = modal.parent;
  expect(modal?.props).toMatchObject({ statusBarTranslucent: true, navigationBarTranslucent: true });
  expect(screen.getByTestId('sheet')).toHaveStyle({ paddingTop: 24 });
  const content = [screen.getByTestId('form-scroll').props.contentContainerStyle].flat(Infinity);
  // The modal itself pads only the top and sides. The 48 comes from the `Screen` inside, which
  // owns the bottom edge by default.
  expect(content.reduce((found, style) => style?.paddingBottom ?? found, undefined)).toBe(32 + 48);
});

describe('Screen and the keyboard', () => {
  // The button reaches the footer through `ScreenFooter`, not the `footer` prop, so these tests
  // also cover a footer set from inside the page.
  async function renderForm() {
    await render(
      <Phone>
        <Screen testID="form">
          <Field label="Amount (INR)" keyboardType="decimal-pad" />
          <ScreenFooter>
            <Button label="Save expense" variant="primary" />
          </ScreenFooter>
        </Screen>
      </Phone>,
    );
  }

  it('ends the page at the keyboard, footer included, and gives the edge back when it hides', async () => {
    await renderForm();
    expect(paddingBottom('form')).toBe(0);
    expect(paddingBottom('form-footer')).toBe(12 + 48);

    await emit('keyboardDidShow');
    // The keyboard reaches 300 units into the page; the footer now sits on its top edge.
    expect(paddingBottom('form')).toBe(300);
    // The keyboard now covers the navigation bar, so the footer drops the 48-unit inset and keeps
    // its own 12.
    expect(paddingBottom('form-footer')).toBe(12);
    expect(screen.getByTestId('form-footer')).toContainElement(
      screen.getByRole('button', { name: 'Save expense' }),
    );

    await emit('keyboardDidHide');
    expect(paddingBottom('form')).toBe(0);
    expect(paddingBottom('form-footer')).toBe(12 + 48);
  });

  it('measures again when the page grows under the open keyboard, as when the tab bar hides', async () => {
    await renderForm();
    // As if a tab bar took the last 80 units: the keyboard then overlaps the page by 720 - 500 =
    // 220.
    geometry.form = [0, 720];
    await emit('keyboardDidShow');
    expect(paddingBottom('form')).toBe(220);
    geometry.form = [0, 800];
    // The keyboard has not moved, so the page's own layout event is what triggers the second
    // measurement.
    await fireEvent(screen.getByTestId('form'), 'layout', { nativeEvent: { layout: {} } });
    expect(paddingBottom('form')).toBe(300);
  });

  it('a page that ends above the keyboard is left as it is', async () => {
    // The page ends 50 units above the keyboard; the negative overlap is clamped to 0.
    geometry.form = [0, 450];
    await renderForm();
    await emit('keyboardDidShow');
    expect(paddingBottom('form')).toBe(0);
  });

  it('scrolls the focused field into the space left above the keyboard', async () => {
    await renderForm();
    // Scroll targets are worked out from the last reported offset, so the page has to hear of
    // these 40 units first.
    await fireEvent(screen.getByTestId('form-scroll'), 'scroll', {
      nativeEvent: { contentOffset: { y: 40 } },
    });
    await fireEvent(screen.getByLabelText('Amount (INR)'), 'focus');
    await emit('keyboardDidShow');
    // The visible part of the page shrank to 420 units; the field ends at 670.
    geometry['form-viewport'] = [0, 420];
    // Focus and keyboard come before this because the layout handler returns early unless a field
    // is focused and the keyboard is shown.
    await fireEvent(screen.getByTestId('form-viewport'), 'layout', { nativeEvent: { layout: {} } });
    // The field's bottom edge must rise from 670 to 404, 16 units above the visible end. That is
    // 266 beyond the 40 already scrolled, so 306.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 40 + (670 - (420 - 16)), animated: true });
  });

  it('on a page that a list scrolls, scrolls the list to reveal a field in its header', async () => {
    await render(
      <Phone>
        <Screen testID="form" isList>
          <ScreenList
            data={['Taxi', 'Dinner']}
            renderItem={({ item }) => <Text>{item}</Text>}
            ListHeaderComponent={<Field label="Title contains" />}
          />
        </Screen>
      </Phone>,
    );
    expect(screen.getByText('Dinner')).toBeTruthy();
    // A virtualised list also reads the content and viewport sizes from a scroll event, so the
    // offset alone is not enough here.
    await fireEvent.scroll(screen.getByTestId('form-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 40 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await fireEvent(screen.getByLabelText('Title contains'), 'focus');
    await emit('keyboardDidShow');
    geometry['form-viewport'] = [0, 420];
    await fireEvent(screen.getByTestId('form-viewport'), 'layout', { nativeEvent: { layout: {} } });
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 40 + (670 - (420 - 16)), animated: true });
  });

  it('does not scroll for a field already in view, a blurred field or a hidden keyboard', async () => {
    await renderForm();
    const viewport = () => screen.getByTestId('form-viewport');
    const field = screen.getByLabelText('Amount (INR)');
    await fireEvent(field, 'focus');
    await fireEvent(viewport(), 'layout', { nativeEvent: { layout: {} } });
    await emit('keyboardDidShow');
    // The field now spans 100 to 170, inside the visible range of 16 to 784, so neither edge calls
    // for scrolling.
    geometry.field = [100, 70];
    await fireEvent(viewport(), 'layout', { nativeEvent: { layout: {} } });
    geometry.field = [600, 70];
    await fireEvent(field, 'blur');
    await fireEvent(viewport(), 'layout', { nativeEvent: { layout: {} } });
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('ScreenFooter', () => {
  it('moves into the footer, leaves it with its form and keeps out of content that is hidden', async () => {
    const page = (isEditing: boolean, isHidden = false) => (
      <Screen testID="form">
        <FooterHidden.Provider value={isHidden}>
          {isEditing ? (
            <ScreenFooter>
              <Button label="Save expense" />
            </ScreenFooter>
          ) : null}
        </FooterHidden.Provider>
      </Screen>
    );
    await render(page(true));
    expect(screen.getByTestId('form-footer')).toContainElement(screen.getByText('Save expense'));
    // Unmounting `ScreenFooter` clears what it had set, and a `Screen` with nothing to show there
    // drops the whole footer view.
    await screen.rerender(page(false));
    expect(screen.queryByTestId('form-footer')).toBeNull();
    await screen.rerender(page(true, true));
    expect(screen.queryByText('Save expense')).toBeNull();
  });

  it('outside a Screen shows its buttons in place', async () => {
    await render(
      <ScreenFooter>
        <Button label="Sign in" />
      </ScreenFooter>,
    );
    expect(screen.getByText('Sign in')).toBeTruthy();
  });
});

describe('Field on a numeric keypad', () => {
  it.each([['decimal-pad'], ['number-pad'], ['numeric']] as const)(
    '%s: no automatic capitals, correction or suggestions',
    async (keyboardType) => {
      await render(<Field label="Amount" keyboardType={keyboardType} />);
      expect(screen.getByLabelText('Amount').props).toMatchObject({
        autoCapitalize: 'none',
        autoCorrect: false,
        autoComplete: 'off',
      });
    },
  );

  // The caller's props are spread after the numeric defaults, so they win; a field with no numeric
  // keyboard gets no defaults, hence undefined rather than false.
  it('keeps what the caller sets, and leaves text keyboards alone', async () => {
    await render(<Field label="Code" keyboardType="number-pad" autoComplete="one-time-code" />);
    expect(screen.getByLabelText('Code').props.autoComplete).toBe('one-time-code');
    await render(<Field label="Name" />);
    expect(screen.getByLabelText('Name').props.autoCorrect).toBeUndefined();
  });
});

describe('useReveal', () => {
  function Message({ at }: { at: string }) {
    const reveal = useReveal();
    return (
      <Button
        label="Show"
        onPress={() => reveal(geometry[at] ? ({ measureInWindow: measureAt(at) } as unknown as View) : null)}
      />
    );
  }
  const measureAt = (at: string) => (callback: Measured) =>
    callback(0, geometry[at][0], 400, geometry[at][1]);

  // From an offset of 40 with 16 to 784 visible, the targets are 40 + 176 = 216, 40 - 26 = 14 and
  // 40 + 984 = 1024. The tall view would need 2216 units to show its bottom, so the move is capped
  // where its top reaches 16. No keyboard is needed, unlike for a focused field.
  it.each([
    ['below the visible part: scrolled up to its bottom edge', [900, 60], 40 + (960 - (800 - 16))],
    ['above it: scrolled back to its top edge', [-10, 60], 40 - (16 + 10)],
    ['taller than the page: its top shown', [1000, 2000], 40 + (1000 - 16)],
  ])('a view %s', async (_name, place, expected) => {
    geometry.message = place as [number, number];
    await render(
      <Phone>
        <Screen testID="form">
          <Message at="message" />
        </Screen>
      </Phone>,
    );
    await fireEvent(screen.getByTestId('form-scroll'), 'scroll', {
      nativeEvent: { contentOffset: { y: 40 } },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: expected, animated: true });
  });

  it('leaves a view already in sight where it is', async () => {
    // Spans 300 to 360, well within 16 to 784.
    geometry.message = [300, 60];
    await render(
      <Phone>
        <Screen testID="form">
          <Message at="message" />
        </Screen>
      </Phone>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
