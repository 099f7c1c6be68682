import { Tabs, useRouter } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/Icon';
import { OwnsBottomInset } from '../ui/Screen';
import { usePalette } from '../ui/theme';
import { OfflineBanner } from '../views/OfflineBanner';

type Tab = { route: string; title: string; icon: IconName; selectedIcon: IconName };

/** The main tabs, in the order they sit in the bar. */
export const mainTabs: readonly Tab[] = [
  { route: 'index', title: 'Home', icon: 'home-outline', selectedIcon: 'home' },
  { route: 'groups', title: 'Crews', icon: 'people-outline', selectedIcon: 'people' },
  { route: 'activity', title: 'Vesk History', icon: 'time-outline', selectedIcon: 'time' },
  { route: 'account', title: 'Account', icon: 'person-outline', selectedIcon: 'person' },
];

/** How far tab labels follow the system font size: two lines of "Vesk History" fit a narrow phone. */
export const tabLabelMaxScale = 1.5;

/** The tab the add-expense button sits in front of, so that it lands in the middle of the bar. */
const tabAfterAddButton = 'activity';

function useIsKeyboardShown(): boolean {
  const [isShown, setShown] = useState(false);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return isShown;
}

/** The layout of the tab group: offline banner, the four tab screens and the app's own tab bar. */
export function TabLayout() {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.layout, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      <OfflineBanner />
      {/* The tab bar keeps clear of the navigation bar, so the pages above it need not. */}
      <OwnsBottomInset.Provider value={false}>
        <Tabs
          screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: palette.bg } }}
          tabBar={(props) => <TabBar {...props} />}
        >
          {mainTabs.map((tab) => (
            <Tabs.Screen key={tab.route} name={tab.route} options={{ title: tab.title }} />
          ))}
        </Tabs>
      </OwnsBottomInset.Provider>
    </View>
  );
}

function TabBar({ state, navigation }: BottomTabBarProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const isKeyboardShown = useIsKeyboardShown();
  // The keyboard would push the bar up over the form being typed into.
  if (isKeyboardShown) return null;
  const current = state.routes[state.index]?.name;
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: palette.surface,
          borderTopColor: palette.border,
          paddingBottom: Math.max(insets.bottom, 7),
        },
      ]}
    >
      {mainTabs.map((tab) => {
        const route = state.routes.find((candidate) => candidate.name === tab.route);
        if (!route) return null;
        return (
          <TabItems
            key={tab.route}
            tab={tab}
            isSelected={route.name === current}
            onPress={() => {
              const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
              if (route.name !== current && !event.defaultPrevented) {
                navigation.navigate(route.name, route.params);
              }
            }}
            onLongPress={() => navigation.emit({ type: 'tabLongPress', target: route.key })}
          />
        );
      })}
    </View>
  );
}

export type TabItemsProps = {
  tab: Tab;
  isSelected: boolean;
  onPress: () => void;
  onLongPress: () => void;
};

/** One tab item, preceded by the add-expense button for the middle tab. */
export function TabItems({ tab, isSelected, onPress, onLongPress }: TabItemsProps) {
  const palette = usePalette();
  const router = useRouter();
  const color = isSelected ? palette.accent : palette.muted;
  return (
    <>
      {tab.route === tabAfterAddButton ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add expense"
          onPress={() => router.push('/expense')}
          style={({ pressed }) => [
            styles.add,
            { backgroundColor: palette.accent },
            pressed && styles.pressed,
          ]}
        >
          <Icon name="add" size={28} color={palette.onAccent} />
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={tab.title}
        accessibilityState={{ selected: isSelected }}
        onPress={onPress}
        onLongPress={onLongPress}
        style={({ pressed }) => [styles.item, pressed && styles.pressed]}
      >
        <Icon name={isSelected ? tab.selectedIcon : tab.icon} size={20} color={color} />
        {/* At the largest font sizes a label wraps to a second line rather than being cut. */}
        <Text
          style={[styles.itemLabel, { color, fontWeight: isSelected ? '700' : '500' }]}
          numberOfLines={2}
          maxFontSizeMultiplier={tabLabelMaxScale}
        >
          {tab.title}
        </Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  layout: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: 6,
    paddingHorizontal: 8,
  },
  item: { flex: 1, minHeight: 52, alignItems: 'center', justifyContent: 'center', gap: 3 },
  itemLabel: { fontSize: 11, textAlign: 'center' },
  add: { width: 52, height: 52, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
