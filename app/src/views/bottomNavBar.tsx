// The bar at the bottom of the four main screens. Every tap pushes a new page of the tapped screen.
import React, { useCallback } from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWatchedThemeProvider } from '../controllers/app_objects';
import type { Palette } from '../controllers/theme_provider';
import { requireCurrentUser } from '../models/network_service';
import { allowPortraitOnly } from '../platform/orientation';
import type { AppNavigation } from './routes';

export const UNSELECTED_ICON_COLOR = '#817A78';
const SELECTED_PILL_COLOR = 'rgba(129, 122, 120, 0.1)';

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
      navigation.push('Profile', { user: requireCurrentUser() });
      break;
    default:
      break;
  }
}

/** The four main screens refuse the system back action while they are the focused page. */
export function useRefuseBack(): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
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
      {NAV_ITEMS.map((item, index) => {
        const isSelected = index === selected;
        const color = isSelected ? item.color(palette) : UNSELECTED_ICON_COLOR;
        return (
          <Pressable
            key={item.label}
            testID={`nav-${item.label}`}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            onPress={() => onNavTap(navigation, index)}
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              borderRadius: 999,
              paddingHorizontal: 16,
              paddingVertical: 10,
              backgroundColor: isSelected ? SELECTED_PILL_COLOR : 'transparent',
            }}
          >
            <MaterialIcons name={item.icon} size={24} color={color} testID={`nav-${item.label}-icon`} />
            {isSelected ? (
              <Text style={{ marginLeft: 8, fontWeight: '600', color }} testID={`nav-${item.label}-label`}>
                {item.label}
              </Text>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}
