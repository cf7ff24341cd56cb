import { useIsFocused } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { ViewProps } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, Palette, Spacing, WhiteAlpha, withAlpha } from '../../core/constants';
import { useMessageBarOffset } from '../../core/message_bar';
import { AppButton, AppText, Icon } from '../../core/ui';
import type { IconName } from '../../core/ui';
import { useWatchedAuth } from '../app_state';
import { TAB_NAMES, useAppNavigation, useAppRoute } from '../routes';
import { HomeScreen } from './home_screen';
import { MyBookingsScreen } from './my_bookings_screen';
import { ProfileScreen } from './profile_screen';

interface Tab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/** Fixed order; the first tab sits at the right in the Arabic layout. */
const TABS: readonly Tab[] = [
  { label: 'الرئيسية', icon: 'home-outline', selectedIcon: 'home' },
  { label: 'حجوزاتي', icon: 'ticket-outline', selectedIcon: 'ticket' },
  { label: 'حسابي', icon: 'account-outline', selectedIcon: 'account' },
];

const TAB_BAR_HEIGHT = 64;

/**
 * The tab shell. Only the selected tab's screen exists: switching tabs discards it and creates the
 * next one afresh (so the lists reload), while redraws that keep the same kind of content keep it.
 */
export function MainScreen() {
  const auth = useWatchedAuth();
  const shell = useAppNavigation();
  const { params } = useAppRoute<'Main'>();
  // A new main screen starts on the home tab, or on the tab its link names.
  const [currentIndex, setCurrentIndex] = useState(() =>
    Math.max(0, TAB_NAMES.indexOf(params?.tab ?? 'home')),
  );
  const tabRefs = useRef<(View | null)[]>([]);
  const selectTab = (index: number) => {
    setCurrentIndex(index);
    // The tab is part of the address (/bookings, /account) without a history entry of its own.
    if (TAB_NAMES[index] !== (params?.tab ?? 'home')) shell.setParams({ tab: TAB_NAMES[index] });
  };
  // The tabs pattern: the arrow keys move along the bar and select (right to left: the left arrow
  // goes to the next tab), Home and End go to the ends, Enter and Space select. Every tab also
  // stays a Tab stop, so the bar works with Tab, Enter and Space alone.
  const focusedTab = () => {
    const index = tabRefs.current.findIndex(
      (view) => (view as unknown as Element | null) === document.activeElement,
    );
    return index < 0 ? currentIndex : index;
  };
  const onTabKey = (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
    const rtl = I18nManager.getConstants().isRTL;
    const last = TABS.length - 1;
    const moves: Record<string, number> = {
      ArrowLeft: rtl ? focusedTab() + 1 : focusedTab() - 1,
      ArrowRight: rtl ? focusedTab() - 1 : focusedTab() + 1,
      Home: 0,
      End: last,
      Enter: focusedTab(),
      ' ': focusedTab(),
    };
    const target = moves[event.nativeEvent.key];
    if (target === undefined) return;
    event.preventDefault();
    const index = (target + TABS.length) % TABS.length;
    selectTab(index);
    tabRefs.current[index]?.focus();
  };
  const tabKeys = (Platform.OS === 'web' ? { onKeyDown: onTabKey } : {}) as ViewProps;
  const insets = useSafeAreaInsets();
  // Only while the tab bar is in sight: a screen stacked over this one has no bar to clear.
  useMessageBarOffset(useIsFocused() ? TAB_BAR_HEIGHT : 0);

  const signedIn = auth.user !== null;
  let content;
  if (currentIndex === 0) {
    content = <HomeScreen />;
  } else if (currentIndex === 1) {
    content = signedIn ? <MyBookingsScreen /> : <GuestPlaceholder phrase="رؤية حجوزاتك" />;
  } else {
    content = signedIn ? <ProfileScreen /> : <GuestPlaceholder phrase="إدارة ملفك الشخصي" />;
  }

  return (
    <View style={styles.screen}>
      {/* The key ties the content's life to the selected tab. */}
      <View key={`tab-${currentIndex}`} style={styles.content} role="main">
        {content}
      </View>
      <View
        style={[styles.barStrip, { paddingBottom: insets.bottom }]}
        role="navigation"
        aria-label="التبويبات"
      >
        {/* aria-* rather than accessibilityState: react-native-web passes only these to the page. */}
        <View role="tablist" style={styles.bar} {...tabKeys}>
          {TABS.map((tab, index) => {
            const selected = index === currentIndex;
            const color = selected ? Palette.accentOrange : WhiteAlpha.a54;
            return (
              <Pressable
                key={tab.label}
                ref={(view) => {
                  tabRefs.current[index] = view;
                }}
                onPress={() => selectTab(index)}
                role="tab"
                aria-label={tab.label}
                aria-selected={selected}
                style={styles.tab}
              >
                {/* Invisible here; in forced colours, where the orange is gone, a line marks it. */}
                {selected ? <View style={styles.selectedEdge} /> : null}
                <Icon name={selected ? tab.selectedIcon : tab.icon} size={26} color={color} />
                <AppText variant="caption" bold={selected} color={color} align="center">
                  {tab.label}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/** The sign-in prompt that stands in for the bookings and account tabs of a guest. */
function GuestPlaceholder({ phrase }: { phrase: string }) {
  const navigation = useAppNavigation();
  return (
    <SafeAreaView edges={['top']} style={styles.placeholder}>
      <Icon name="lock-outline" size={110} color={WhiteAlpha.a10} />
      <AppText
        variant="title"
        bold
        align="center"
        role="heading"
        aria-level={1}
        style={styles.heading}
      >
        هذه الميزة تتطلب تسجيل الدخول
      </AppText>
      <AppText align="center" color={Colors.textDim} style={styles.explanation}>
        {'يجب عليك تسجيل الدخول لتتمكن من ' + phrase + ' ومتابعة نشاطك في زمبريو.'}
      </AppText>
      {/* The accent fill with dark text: white on the orange reads at 2.3:1, black at 9:1. */}
      <AppButton
        label="تسجيل الدخول الآن"
        mode="accent"
        onPress={() => navigation.push('Login')}
        style={styles.loginButton}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { flex: 1 },
  barStrip: {
    backgroundColor: Palette.surface,
    boxShadow: `0px -4px 16px ${withAlpha(Colors.shadow, 0.35)}`,
  },
  bar: {
    height: TAB_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: Colors.transparent,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  selectedEdge: {
    position: 'absolute',
    top: 0,
    start: 16,
    end: 16,
    borderTopWidth: 3,
    borderColor: Colors.transparent,
  },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xl,
  },
  heading: { marginTop: Spacing.md },
  explanation: { marginTop: Spacing.sm, marginBottom: 28 },
  loginButton: { alignSelf: 'stretch' },
});
