/*
 * Presents one ride with a collapsing picture header, its description, safety rules and a floating
 * booking button. The route brings either a whole ride, which is drawn directly, or just an id,
 * which is handed to RideLookup. Scroll events feed the shared header object, and its animated
 * values size and move the picture, fade in the bar and place the back button. Pressing the
 * booking button leads to the booking screen for a signed-in user and to a login dialog for a
 * guest.
 */
import { useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, Palette, Spacing, WhiteAlpha, withAlpha } from '../../core/constants';
import { AppButton, AppText, Icon } from '../../core/ui';
import type { IconName } from '../../core/ui';
import type { RideModel } from '../../data/models/ride_model';
import { AppDialog, DialogBody } from '../components/app_dialog';
import { NetworkPicture } from '../components/network_picture';
import { useCollapsingHeader } from '../components/use_collapsing_header';
import { BackButton, BAR_HEIGHT } from '../components/screen_bar';
import { RideLookup } from '../components/ride_lookup';
import { useAuthProvider } from '../app_state';
import { useAppNavigation, useAppRoute } from '../routes';

/**
 * Height of the open header without the system's top inset, which is added afterwards.
 */
const HEADER_EXPANDED = 350;
/** Below this window height (CSS pixels on the web) the expanded picture would push the name out. */
const SHORT_WINDOW = 500;
/**
 * Used for the button's distance from the bottom and from both sides, so it keeps an even margin.
 */
const BOOK_BUTTON_INSET = 20;

/** One ride in full, with the single entry to booking. */
export function RideDetailsScreen() {
  // The ride is optional in the route's parameters. This component stops at the choice between the
  // two views, and the screen's state and scroll hooks live in RideDetails, where they run
  // unconditionally, as React requires.
  const params = useAppRoute<'RideDetails'>().params;
  // Without a ride object there is nothing to draw yet, so RideLookup takes over with the id
  // alone.
  if (params.ride === undefined) return <RideLookup rideId={params.rideId} />;
  return <RideDetails ride={params.ride} />;
}

/**
 * Needs a complete ride, so its body has no loading or missing case to handle.
 */
function RideDetails({ ride }: { ride: RideModel }) {
  const navigation = useAppNavigation();
  // Read once at each press: a sign-in while this screen is shown counts from the next press on.
  const auth = useAuthProvider();
  const insets = useSafeAreaInsets();
  // Local to this screen, which stays mounted when another one is pushed on top. The dialog
  // therefore has to be closed explicitly before leaving.
  const [loginDialogVisible, setLoginDialogVisible] = useState(false);

  // The picture is 350 high on every phone. Only a window so short that the ride's name would
  // leave the screen below it (a phone at 200 % zoom, a phone on its side) keeps it to 40 % of the
  // height, so the name stays in view above the floating button.
  const { height: windowHeight } = useWindowDimensions();
  // With a window height of 400 and a top inset of 24, 40 % gives 160 and the result is 184. At
  // 500 the short case no longer applies, so the same inset gives 374. The inset is added after
  // the choice, so it isn't scaled. Math.min has no effect with today's constants, as 40 % of less
  // than 500 stays at or below 200; it guards against a raised SHORT_WINDOW.
  const expanded =
    (windowHeight < SHORT_WINDOW
      ? Math.min(HEADER_EXPANDED, Math.round(windowHeight * 0.4))
      : HEADER_EXPANDED) + insets.top;
  // Takes the open and the collapsed height. Both include the top inset, so the collapsed bar
  // still has a full BAR_HEIGHT below the status bar. The same expanded value is the scroll
  // content's top padding, so the title starts right beneath the open picture; change one and a
  // gap or an overlap appears.
  const header = useCollapsingHeader(expanded, BAR_HEIGHT + insets.top);
  // The bar's own fill takes over as the picture shrinks into it.
  const barOpacity = header.follow([0, 1], 0.6);

  const onBook = () => {
    // The user is looked at here and not during render, because this component doesn't redraw when
    // the sign-in state changes.
    if (auth.user === null) {
      _showLoginRequiredDialog();
      return;
    }
    // Passes on the ride object already at hand, so the booking screen receives the same data that
    // is shown here.
    navigation.push('Booking', { ride });
  };

  function _showLoginRequiredDialog() {
    setLoginDialogVisible(true);
  }

  // Login is pushed, not swapped in, so this ride remains beneath it in the history. The pending
  // booking isn't carried along; it starts again with another press of the booking button.
  const openLogin = () => {
    // Has to happen as well as the push: this screen keeps its state, and the dialog would still
    // be open on the return from login.
    setLoginDialogVisible(false);
    navigation.push('Login');
  };

  // Later siblings lie on top, so the order is scrolled content, header, floating button, dialog.
  // Inside the header the order is picture, bar fill, back button, which lets the fill cover the
  // picture without hiding the button. The picture and the fill take no touches. The back row sits
  // within the shifted header and has its own translation, header.unshift, so the two values
  // belong together.
  return (
    <View style={styles.screen}>
      <Animated.ScrollView
        onScroll={header.onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={[styles.content, { paddingTop: expanded }]}
        testID="details-scroll"
      >
        <View style={styles.titleRow}>
          <View style={styles.titleBlock}>
            <AppText variant="headline" role="heading" aria-level={1}>
              {ride.name}
            </AppText>
            <View style={styles.capacityRow}>
              <Icon name="account-group" size={18} color={Palette.accentOrange} />
              <AppText variant="small" color={Colors.textDim} style={styles.capacityText}>
                {'السعة: ' + String(ride.capacity) + ' أشخاص'}
              </AppText>
            </View>
          </View>
          <View style={styles.chip}>
            <AppText variant="caption" bold color={Palette.primaryBlue}>
              متاح الآن
            </AppText>
          </View>
        </View>

        <AppText variant="title" style={styles.sectionTitle} role="heading" aria-level={2}>
          عن اللعبة
        </AppText>
        <AppText color={Colors.textDim} style={styles.description} testID="ride-description">
          {ride.description}
        </AppText>

        <AppText variant="title" style={styles.sectionTitle} role="heading" aria-level={2}>
          شروط السلامة
        </AppText>
        <SafetyItem icon="human-male-height" text="الطول الأدنى: 120 سم" />
        <SafetyItem icon="heart-pulse" text="لا ينصح لمرضى القلب" />
        <SafetyItem icon="human-child" text="يجب مرافقة الأطفال" />
        <View style={styles.endStrip} />
      </Animated.ScrollView>

      {/* box-none: a drag that starts on the picture scrolls the page beneath it. */}
      <Animated.View
        style={[
          styles.header,
          { height: header.height, transform: [{ translateY: header.shift }] },
        ]}
        pointerEvents="box-none"
        testID="details-header"
      >
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <NetworkPicture
            uri={ride.image}
            cache="memory-disk"
            loadingView="box"
            iconSize={48}
            style={StyleSheet.absoluteFill}
            nativeID={`ride-${ride.id}`}
            testID={`ride-${ride.id}`}
            accessibilityLabel={ride.name}
          />
        </View>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.barFill, { opacity: barOpacity }]}
        />
        <Animated.View
          style={[styles.backRow, { top: insets.top, transform: [{ translateY: header.unshift }] }]}
          pointerEvents="box-none"
        >
          <BackButton onPress={() => navigation.goBack()} filled />
        </Animated.View>
      </Animated.View>

      <View
        style={[styles.bookFloat, { bottom: BOOK_BUTTON_INSET + insets.bottom }]}
        pointerEvents="box-none"
      >
        <AppButton label="احجز الآن" onPress={onBook} mode="accent" style={styles.bookButton} />
      </View>
      <AppDialog
        title="تسجيل الدخول مطلوب"
        visible={loginDialogVisible}
        onDismiss={() => setLoginDialogVisible(false)}
        style={styles.dialog}
        testID="login-required-dialog"
      >
        <DialogBody>
          <AppText
            variant="title"
            align="center"
            style={styles.dialogTitle}
            role="heading"
            aria-level={2}
          >
            تسجيل الدخول مطلوب
          </AppText>
          <AppText align="center" color={Colors.textDim}>
            يرجى تسجيل الدخول أو إنشاء حساب جديد لتتمكن من حجز هذه اللعبة.
          </AppText>
        </DialogBody>
        <View style={styles.dialogActions}>
          <AppButton
            label="إلغاء"
            mode="text"
            textColor={Colors.textDim}
            onPress={() => setLoginDialogVisible(false)}
          />
          <AppButton
            label="تسجيل الدخول"
            mode="accent"
            onPress={openLogin}
            style={styles.dialogLogin}
          />
        </View>
      </AppDialog>
    </View>
  );
}

/** One safety rule, from an icon and a text. */
function SafetyItem({ icon, text }: { icon: IconName; text: string }) {
  // Icon and text share one row, centred vertically. The icon gets no label of its own, so the
  // text has to carry the whole rule.
  return (
    <View style={styles.safetyItem}>
      <Icon name={icon} size={22} color={WhiteAlpha.a54} />
      <AppText color={Colors.textDim} style={styles.safetyText}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * Three entries hold the layout together. The header clips its overflow, so the picture can't
 * spill out as the height shrinks. The endStrip of 100 lets the last safety rule scroll clear of
 * the floating button, so it should grow if the button or its inset does. On bookButton, the
 * shadow properties serve iOS and elevation serves Android; adjust both for the same look. The
 * description's line height is 1.6 times its font size, 25.6 for 16, and must be changed along
 * with it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { paddingHorizontal: 20 },
  header: {
    position: 'absolute',
    top: 0,
    start: 0,
    end: 0,
    overflow: 'hidden',
    backgroundColor: WhiteAlpha.a10,
  },
  barFill: { backgroundColor: Palette.surface },
  backRow: { position: 'absolute', start: 8, height: BAR_HEIGHT, justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: Spacing.lg },
  titleBlock: { flex: 1, marginEnd: Spacing.sm },
  capacityRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.xxs },
  capacityText: { marginStart: 6 },
  chip: {
    marginTop: 6,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xxs,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.primaryBlue,
    backgroundColor: withAlpha(Palette.primaryBlue, 0.2),
  },
  sectionTitle: { marginTop: 28, marginBottom: Spacing.xs },
  description: { fontSize: 16, lineHeight: 16 * 1.6 },
  safetyItem: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  safetyText: { marginStart: Spacing.sm },
  endStrip: { height: 100 },
  bookFloat: { position: 'absolute', start: BOOK_BUTTON_INSET, end: BOOK_BUTTON_INSET },
  bookButton: {
    shadowColor: Palette.accentOrange,
    shadowOpacity: 0.5,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  dialog: { backgroundColor: Palette.navy, borderRadius: 20 },
  dialogTitle: { marginBottom: Spacing.sm },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    paddingBottom: Spacing.md,
  },
  dialogLogin: { marginStart: Spacing.xs, minHeight: 44, paddingVertical: Spacing.xs },
});
