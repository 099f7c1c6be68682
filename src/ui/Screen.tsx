import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { FlatList, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { FlatListProps, StyleProp, ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useKeyboardTop } from './keyboard';
import { stack } from './stack';
import { usePalette } from './theme';

/**
 * Whether a screen must keep its content clear of the system navigation bar itself. The tab layout
 * says no for its screens: its tab bar already sits above the navigation bar.
 */
export const OwnsBottomInset = createContext(true);

/** The space the system navigation bar takes at the bottom of a screen that owns that edge. */
export function useBottomInset(): number {
  const insets = useContext(SafeAreaInsetsContext);
  const isOwned = useContext(OwnsBottomInset);
  return isOwned ? (insets?.bottom ?? 0) : 0;
}

type ScreenFrame = {
  /** A field took the focus: it is kept in view above the keyboard. */
  focus: (field: View | null) => void;
  blur: (field: View | null) => void;
  /** Sets, or with undefined removes, what the screen's footer shows. */
  setFooter: (footer: ReactNode) => void;
  /** Scrolls the page just far enough that the view is wholly in sight, as for a message shown. */
  reveal: (view: View | null) => void;
};

const ScreenFrameContext = createContext<ScreenFrame | undefined>(undefined);

/** What a `Screen` with `isList` hands the one list that scrolls its page. */
type ScreenScroller = {
  testID?: string;
  contentContainerStyle: StyleProp<ViewStyle>;
  onScroll: (event: { nativeEvent: { contentOffset: { y: number } } }) => void;
  /** The list registers how to scroll it, so that a focused field can still be revealed. */
  setScrollTo: (scrollTo: ((y: number) => void) | undefined) => void;
};

const ScreenScrollerContext = createContext<ScreenScroller | undefined>(undefined);

/** Lets a field inside a `Screen` report its focus; outside one the calls do nothing. */
export function useScreenFocus(): Pick<ScreenFrame, 'focus' | 'blur'> {
  return useContext(ScreenFrameContext) ?? noFrame;
}

const noFrame: Pick<ScreenFrame, 'focus' | 'blur'> = { focus: () => undefined, blur: () => undefined };

/** Scrolls the `Screen` around a view so that it is in sight; outside one it does nothing. */
export function useReveal(): (view: View | null) => void {
  return useContext(ScreenFrameContext)?.reveal ?? noReveal;
}

const noReveal = () => undefined;

/** Room kept between a focused field and the keyboard or footer. */
const revealMargin = 16;
/** Room under the last control of a page without a footer. */
const endSpace = 32;

export type ScreenProps = {
  children?: ReactNode;
  testID?: string;
  /** Stays under the scrolling content and above the keyboard: the form's main button. */
  footer?: ReactNode;
  /**
   * The children hold a `ScreenList` that scrolls the page itself, so that a long list renders only
   * the rows near the screen; anything else in the children stays put above or below it.
   */
  isList?: boolean;
};

/**
 * The standard scrolling page. It keeps its content clear of the navigation bar and, while the
 * keyboard is shown, ends at the keyboard's top edge with the focused field and the footer in view:
 * with edge-to-edge the system no longer resizes the window for the keyboard.
 */
export function Screen({ children, testID, footer, isList = false }: ScreenProps) {
  const palette = usePalette();
  const bottomInset = useBottomInset();
  const keyboardTop = useKeyboardTop();
  const frame = useRef<View>(null);
  const viewport = useRef<View>(null);
  const scroll = useRef<ScrollView>(null);
  const listScrollTo = useRef<((y: number) => void) | undefined>(undefined);
  const focused = useRef<View | null>(null);
  const offset = useRef(0);
  // How far the keyboard reaches into the page, measured for the keyboard position it belongs to.
  const [measured, setMeasured] = useState<{ keyboardTop: number; overlap: number }>();
  const [portalFooter, setPortalFooter] = useState<ReactNode>(undefined);

  // Measured again when the page itself changes size, as when the tab bar goes away for the keyboard.
  // A measurement for an earlier keyboard position is never used: it is stored with that position.
  const measure = useCallback(() => {
    if (keyboardTop === undefined) return;
    frame.current?.measureInWindow((_x, y, _width, height) => {
      setMeasured({ keyboardTop, overlap: Math.max(0, y + height - keyboardTop) });
    });
  }, [keyboardTop]);
  useEffect(measure, [measure]);

  const isKeyboardShown = keyboardTop !== undefined;
  const overlap = isKeyboardShown && measured?.keyboardTop === keyboardTop ? measured.overlap : 0;

  const scrollAround = useCallback((target: View) => {
    const area = viewport.current;
    const view = scroll.current;
    const scrollTo =
      listScrollTo.current ?? (view ? (y: number) => view.scrollTo({ y, animated: true }) : undefined);
    if (!area || !scrollTo) return;
    area.measureInWindow((_sx, viewTop, _sw, viewHeight) => {
      target.measureInWindow((_x, fieldTop, _width, fieldHeight) => {
        const below = fieldTop + fieldHeight - (viewTop + viewHeight - revealMargin);
        const above = viewTop + revealMargin - fieldTop;
        // A view taller than the space shows its top: that is where a message starts.
        if (above > 0) scrollTo(Math.max(0, offset.current - above));
        else if (below > 0) scrollTo(offset.current + Math.min(below, -above));
      });
    });
  }, []);

  // Runs once the page has shrunk to the space above the keyboard.
  const reveal = useCallback(() => {
    const field = focused.current;
    if (!isKeyboardShown || !field) return;
    scrollAround(field);
  }, [isKeyboardShown, scrollAround]);

  const context = useMemo<ScreenFrame>(
    () => ({
      focus: (field) => {
        focused.current = field;
      },
      blur: (field) => {
        if (focused.current === field) focused.current = null;
      },
      setFooter: setPortalFooter,
      reveal: (view) => {
        if (view) scrollAround(view);
      },
    }),
    [scrollAround],
  );

  const shownFooter = footer ?? portalFooter;
  // The keyboard covers the navigation bar, so its edge replaces the inset while it is shown.
  const edge = overlap > 0 ? 0 : bottomInset;
  const contentContainerStyle = useMemo(
    () => [
      stack.body,
      styles.grow,
      // A list spaces its rows itself: a gap would also fall around the spacers that stand for rows
      // not rendered, and shift what is shown.
      isList ? styles.noGap : undefined,
      shownFooter ? undefined : { paddingBottom: endSpace + edge },
    ],
    [shownFooter, edge, isList],
  );
  const onScroll = useCallback((event: { nativeEvent: { contentOffset: { y: number } } }) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const scroller = useMemo<ScreenScroller>(
    () => ({
      testID: testID ? `${testID}-scroll` : undefined,
      contentContainerStyle,
      onScroll,
      setScrollTo: (scrollTo) => {
        listScrollTo.current = scrollTo;
      },
    }),
    [testID, contentContainerStyle, onScroll],
  );

  return (
    <ScreenFrameContext.Provider value={context}>
      <View
        ref={frame}
        testID={testID}
        onLayout={measure}
        style={[styles.frame, { backgroundColor: palette.bg, paddingBottom: overlap }]}
      >
        <View
          ref={viewport}
          testID={testID ? `${testID}-viewport` : undefined}
          style={styles.fill}
          onLayout={reveal}
        >
          {isList ? (
            <ScreenScrollerContext.Provider value={scroller}>{children}</ScreenScrollerContext.Provider>
          ) : (
            <ScrollView
              ref={scroll}
              testID={scroller.testID}
              style={styles.fill}
              contentContainerStyle={contentContainerStyle}
              // A tap on a control acts at once with the keyboard open; a tap elsewhere closes the keyboard.
              keyboardShouldPersistTaps="handled"
              onScroll={onScroll}
              scrollEventThrottle={16}
            >
              {children}
            </ScrollView>
          )}
        </View>
        {shownFooter ? (
          <View
            testID={testID ? `${testID}-footer` : 'screen-footer'}
            style={[
              styles.footer,
              { borderTopColor: palette.border, backgroundColor: palette.bg, paddingBottom: 12 + edge },
            ]}
          >
            {shownFooter}
          </View>
        ) : null}
      </View>
    </ScreenFrameContext.Provider>
  );
}

export type ScreenListProps<T> = Omit<
  FlatListProps<T>,
  'contentContainerStyle' | 'onScroll' | 'scrollEventThrottle' | 'keyboardShouldPersistTaps' | 'style'
>;

/**
 * The list that scrolls a `Screen` with `isList`: a virtualised list whose header and footer hold the
 * rest of the page, laid out, inset and kept clear of the keyboard as a `Screen`'s own content is.
 * Outside such a `Screen` it is a plain list.
 */
export function ScreenList<T>(props: ScreenListProps<T>) {
  const scroller = useContext(ScreenScrollerContext);
  const list = useRef<FlatList<T>>(null);
  const setScrollTo = scroller?.setScrollTo;
  useEffect(() => {
    if (!setScrollTo) return;
    setScrollTo((y) => list.current?.scrollToOffset({ offset: y, animated: true }));
    return () => setScrollTo(undefined);
  }, [setScrollTo]);
  const { onScroll, onContentSizeChange } = useKeptPlace(list, props, scroller?.onScroll);
  return (
    <FlatList
      ref={list}
      testID={scroller?.testID}
      ItemSeparatorComponent={RowGap}
      {...props}
      style={listStyle}
      contentContainerStyle={scroller?.contentContainerStyle ?? [stack.body, styles.noGap]}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={16}
    />
  );
}

type ScrollEvent = { nativeEvent: { contentOffset: { y: number } } };

/**
 * Keeps a scrolled reader's rows where they are when rows arrive above them (a refresh that brings a
 * new row on top): the list scrolls on by what the content grew. A reader at the very top sees the new
 * rows come in. Browsers' own scroll anchoring is off for these lists (see `unanchored`).
 */
function useKeptPlace<T>(
  list: { current: FlatList<T> | null },
  props: ScreenListProps<T>,
  onScreenScroll: ((event: ScrollEvent) => void) | undefined,
) {
  const place = useRef({
    offset: 0,
    height: 0,
    first: undefined as string | undefined,
    count: 0,
    grownFrom: -1,
  });
  const { data, keyExtractor, onContentSizeChange: onSizeChange } = props;
  useLayoutEffect(() => {
    const count = data?.length ?? 0;
    const keyOf = (index: number) =>
      keyExtractor && data ? keyExtractor(data[index], index) : String(index);
    const first = count > 0 ? keyOf(0) : undefined;
    const kept = place.current;
    const before = kept.first;
    const isSame = first === before && count === kept.count;
    kept.first = first;
    kept.count = count;
    if (isSame) return;
    // Any other change to the rows (a next page below) must not be taken for rows arriving above.
    kept.grownFrom = -1;
    if (!keyExtractor || before === undefined || first === before) return;
    // Only rows put above the old first row move the reader's rows; a new list altogether does not.
    for (let index = 1; index < count; index += 1) {
      if (keyOf(index) === before) {
        kept.grownFrom = kept.height;
        return;
      }
    }
  }, [data, keyExtractor]);
  const onScroll = useCallback(
    (event: ScrollEvent) => {
      place.current.offset = event.nativeEvent.contentOffset.y;
      onScreenScroll?.(event);
    },
    [onScreenScroll],
  );
  const onContentSizeChange = useCallback(
    (width: number, height: number) => {
      const kept = place.current;
      if (kept.grownFrom >= 0) {
        const grown = height - kept.grownFrom;
        kept.grownFrom = -1;
        if (kept.offset > 0 && grown > 0) {
          kept.offset += grown;
          list.current?.scrollToOffset({ offset: kept.offset, animated: false });
        }
      }
      kept.height = height;
      onSizeChange?.(width, height);
    },
    [list, onSizeChange],
  );
  return { onScroll, onContentSizeChange };
}

/**
 * For a list that reads on at its end. A browser keeps an element in view steady as rows are added
 * above it; at the end of the list that element is the load button, so the list would stay at its
 * end and read every page there is.
 */
export const unanchored: StyleProp<ViewStyle> =
  Platform.OS === 'web' ? ({ overflowAnchor: 'none' } as unknown as ViewStyle) : undefined;

const listStyle = [{ flex: 1 }, unanchored];

function RowGap() {
  return <View style={styles.rowGap} />;
}

/** True where a `ScreenFooter` stands in content that is hidden for now: its footer is taken away. */
export const FooterHidden = createContext(false);

export type ScreenFooterProps = { children: ReactNode };

/**
 * Shows its children in the footer of the `Screen` it stands in, so that a form deep inside a
 * page keeps its main button above the keyboard. Outside a `Screen` it shows them in place.
 */
export function ScreenFooter({ children }: ScreenFooterProps) {
  const frame = useContext(ScreenFrameContext);
  const setFooter = frame?.setFooter;
  const isHidden = useContext(FooterHidden);
  useLayoutEffect(() => {
    setFooter?.(isHidden ? undefined : children);
  }, [setFooter, children, isHidden]);
  useLayoutEffect(() => () => setFooter?.(undefined), [setFooter]);
  return frame || isHidden ? null : <>{children}</>;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  noGap: { gap: 0 },
  rowGap: { height: 12 },
  footer: {
    paddingHorizontal: 20,
    paddingTop: 12,
    gap: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
