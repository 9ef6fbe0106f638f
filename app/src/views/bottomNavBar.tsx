// The bar at the bottom of the four main screens. Every tap pushes a new page of the tapped screen.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWatchedThemeProvider } from '../controllers/app_objects';
import type { Palette } from '../controllers/theme_provider';
import { allowPortraitOnly } from '../platform/orientation';
import type { AppNavigation } from './routes';

export const UNSELECTED_ICON_COLOR = '#817A78';
const PILL_RGB = '129, 122, 120';
const SELECTED_PILL_ALPHA = 0.1;

/** How long a bar that stays on screen takes to move its selection: an hour, so it is not seen. */
export const SELECTION_CHANGE_MS = 3600 * 1000;
// The quintic ease-out moves at most 5 * step / duration per step: with one-second steps that is
// under a seventh of a percent, below what a pixel or a colour level can show, so finer steps
// would only cost frames.
const SELECTION_STEP_MS = Math.max(16, SELECTION_CHANGE_MS / 3600);
const easeOutQuint = (t: number) => 1 - (1 - t) ** 5;

interface NavItem {
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  color: (palette: Palette) => string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Explore', icon: 'webhook', color: (p) => p.inversePrimary },
  { label: 'Collection', icon: 'library-music', color: (p) => p.secondary },
  { label: 'Friends', icon: 'people', color: (p) => p.tertiary },
  { label: 'Profile', icon: 'person', color: (p) => p.primary },
];

let navIndex = 1;

/** The index of the item that bars show as selected. */
export function getNavIndex(): number {
  return navIndex;
}

/** The bar's tap action: select the item and push a new page of its screen. */
export function onNavTap(navigation: AppNavigation, index: number): void {
  navIndex = index;
  switch (index) {
    case 0:
      navigation.push('WebView');
      break;
    case 1:
      navigation.push('Collection');
      break;
    case 2:
      navigation.push('Network');
      break;
    case 3:
      navigation.push('Profile');
      break;
    default:
      break;
  }
}

/** Actions that go back a page: the system back action (the browser's back on web) and stray pops. */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * The four main screens refuse the system back action: the back button while they are the focused page,
 * and any going back that would remove them (the browser's back on web, which is then undone in the
 * browser's history too). Logout replaces the whole stack and is not refused.
 */
export function useRefuseBack(): void {
  const navigation = useNavigation<AppNavigation>();
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (BACK_ACTIONS.has(event.data.action.type)) event.preventDefault();
      }),
    [navigation],
  );
}

export function BottomNavBar(): React.JSX.Element {
  allowPortraitOnly();
  return bottomNavBar();
}

function bottomNavBar(): React.JSX.Element {
  return <NavBarView />;
}

function NavBarView(): React.JSX.Element {
  const palette = useWatchedThemeProvider().currentPalette;
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();
  const selected = navIndex;
  return (
    <View
      testID="bottom-nav-bar"
      style={{
        flexDirection: 'row',
        justifyContent: 'space-between',
        alignItems: 'center',
        backgroundColor: 'transparent',
        paddingLeft: Math.max(insets.left, 8),
        paddingRight: Math.max(insets.right, 8),
        paddingTop: 8,
        paddingBottom: Math.max(insets.bottom, 8),
      }}
    >
      {NAV_ITEMS.map((item, index) => (
        <NavPill
          key={item.label}
          item={item}
          isSelected={index === selected}
          color={item.color(palette)}
          onPress={() => onNavTap(navigation, index)}
        />
      ))}
    </View>
  );
}

/**
 * How far an item shows as selected, from 0 to 1. A newly built bar starts at its final look; a bar
 * that is rebuilt with another selection eases from wherever it was towards the new one.
 */
function useSelectionProgress(isSelected: boolean): number {
  const target = isSelected ? 1 : 0;
  const [shown, setShown] = useState(target);
  // Where the item was drawn last, read when the selection changes mid-way.
  const drawn = useRef(target);
  useEffect(() => {
    const from = drawn.current;
    if (from === target) return undefined;
    const startedAt = Date.now();
    const timer = setInterval(() => {
      const t = Math.min(1, Math.max(0, (Date.now() - startedAt) / SELECTION_CHANGE_MS));
      const value = t >= 1 ? target : from + (target - from) * easeOutQuint(t);
      drawn.current = value;
      setShown(value);
      if (t >= 1) clearInterval(timer);
    }, SELECTION_STEP_MS);
    return () => clearInterval(timer);
  }, [target]);
  return shown;
}

/** `from` moved the given share of the way to `to`; both #RRGGBB or #RRGGBBAA. */
export function mixColors(from: string, to: string, share: number): string {
  if (share <= 0) return from;
  if (share >= 1) return to;
  const channels = (c: string) =>
    [1, 3, 5, 7].map((i) => (i < c.length ? parseInt(c.slice(i, i + 2), 16) : 255));
  const [a, b] = [channels(from), channels(to)];
  const [r, g, bl, al] = a.map((v, i) => Math.round(v + (b[i]! - v) * share));
  return `rgba(${r}, ${g}, ${bl}, ${(al! / 255).toFixed(3)})`;
}

function NavPill(props: {
  item: NavItem;
  isSelected: boolean;
  color: string;
  onPress: () => void;
}): React.JSX.Element {
  const { item, isSelected } = props;
  const progress = useSelectionProgress(isSelected);
  const [labelWidth, setLabelWidth] = useState(0);
  const color = mixColors(UNSELECTED_ICON_COLOR, props.color, progress);
  const labelStyle = { fontWeight: '600' as const, color };
  const measure = (event: LayoutChangeEvent) => setLabelWidth(event.nativeEvent.layout.width);
  const moving = progress > 0 && progress < 1;
  return (
    <Pressable
      testID={`nav-${item.label}`}
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      accessibilityState={{ selected: isSelected }}
      aria-selected={isSelected}
      onPress={props.onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: 999,
        paddingHorizontal: 16,
        paddingVertical: 10,
        backgroundColor:
          progress > 0 ? `rgba(${PILL_RGB}, ${SELECTED_PILL_ALPHA * progress})` : 'transparent',
        overflow: moving ? 'hidden' : 'visible',
      }}
    >
      <MaterialIcons name={item.icon} size={24} color={color} testID={`nav-${item.label}-icon`} />
      {progress >= 1 ? (
        <Text style={[labelStyle, { marginLeft: 8 }]} testID={`nav-${item.label}-label`} onLayout={measure}>
          {item.label}
        </Text>
      ) : null}
      {moving ? (
        <>
          {/* The label's full width, measured out of sight, so that the shown part can grow or shrink. */}
          <View
            pointerEvents="none"
            style={{ position: 'absolute', left: 0, top: 0, width: 1000, flexDirection: 'row', opacity: 0 }}
          >
            <Text style={labelStyle} onLayout={measure}>
              {item.label}
            </Text>
          </View>
          <View
            testID={`nav-${item.label}-label-part`}
            style={{ marginLeft: 8 * progress, width: labelWidth * progress, overflow: 'hidden' }}
          >
            {/* Full width inside, so that the part is cut off rather than wrapped or shortened. */}
            <Text style={[labelStyle, { width: labelWidth + 1 }]} numberOfLines={1}>
              {item.label}
            </Text>
          </View>
        </>
      ) : null}
    </Pressable>
  );
}
