import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Animated, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { LayoutChangeEvent, ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  APP_TITLE,
  BANNER_URL,
  Colors,
  Fonts,
  Palette,
  Spacing,
  StatusColors,
  WhiteAlpha,
  withAlpha,
} from '../../core/constants';
import { AppText, Icon, Spinner } from '../../core/ui';
import type { RideModel } from '../../data/models/ride_model';
import { Announcement } from '../components/announcement';
import { NetworkPicture } from '../components/network_picture';
import { Spoken } from '../components/spoken';
import { useCollapsingHeader } from '../components/use_collapsing_header';
import type { CollapsingHeader } from '../components/use_collapsing_header';
import { useRideProvider, useWatchedAuth, useWatchedRides } from '../app_state';
import { useAppNavigation } from '../routes';

const HEADER_EXPANDED = 120;
const HEADER_COLLAPSED = 56;
const PAGE_PADDING = 16;
const GRID_GAP = 16;
const CARD_RATIO = 0.75;
const RATING = '4.8';

/**
 * How far the grid builds ahead, in rows of two cards. The first batch covers the rows a tall phone
 * shows below the banner; a window of three screens keeps what is mounted to the cards in view and
 * about one screen of them either side, whatever the catalogue's length.
 */
const GRID_WINDOW = 3;
const GRID_FIRST_ROWS = 3;
const GRID_BATCH_ROWS = 2;

/** The ride catalogue: greeting, banner and a lazily built two-column grid of ride cards. */
export function HomeScreen() {
  const auth = useWatchedAuth();
  const rideProvider = useRideProvider();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const header = useCollapsingHeader(HEADER_EXPANDED + insets.top, HEADER_COLLAPSED + insets.top);

  // fetchRides notifies at once, so it must not run while this screen is being built; the ref keeps
  // it to one call per creation even when effects are replayed (React's strict mode).
  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void rideProvider.fetchRides();
  }, [rideProvider]);

  const openRide = useCallback(
    (ride: RideModel) => navigation.push('RideDetails', { ride }),
    [navigation],
  );

  const userName = auth.user?.name ?? null;
  const pageHeader = useMemo(() => <PageHeader userName={userName} />, [userName]);

  return (
    <View style={styles.screen}>
      {/* The bar comes first in the page, so the title and the bell precede the catalogue in the
          reading and Tab order; it still draws over the scrolling page. */}
      <CollapsingBar header={header} />
      <Catalogue
        header={pageHeader}
        onOpen={openRide}
        onScroll={header.onScroll}
        topInset={HEADER_EXPANDED + insets.top}
      />
    </View>
  );
}

function CollapsingBar({ header }: { header: CollapsingHeader }) {
  // The title shrinks with the bar, unless the bar only scrolls (reduced motion).
  const titleSize = header.reduced ? 28 : header.follow([28, 20]);
  return (
    // box-none: a drag or wheel that starts on the bar still scrolls the page beneath it.
    <Animated.View
      style={[styles.bar, { height: header.height, transform: [{ translateY: header.shift }] }]}
      pointerEvents="box-none"
      testID="home-header"
    >
      <LinearGradient
        colors={[Palette.primaryBlue, Palette.background]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={styles.barRow} pointerEvents="box-none">
        <Animated.Text
          role="heading"
          aria-level={1}
          pointerEvents="none"
          style={[styles.barTitle, { fontSize: titleSize }]}
          numberOfLines={1}
        >
          {APP_TITLE}
        </Animated.Text>
        <Pressable
          onPress={() => undefined}
          accessibilityRole="button"
          accessibilityLabel="الإشعارات"
          hitSlop={8}
          android_ripple={{ color: WhiteAlpha.a24, borderless: true, radius: 22 }}
          style={({ pressed }) => [styles.bell, pressed ? styles.pressed : null]}
        >
          <Icon name="bell-outline" size={26} color={Colors.text} />
        </Pressable>
      </View>
    </Animated.View>
  );
}

const PageHeader = memo(function PageHeader({ userName }: { userName: string | null }) {
  return (
    <View style={styles.pageHeader}>
      <AppText variant="headline" style={styles.greeting}>
        {'مرحباً، ' + (userName ?? 'زائر') + ' 👋'}
      </AppText>
      <AppText variant="small" color={Colors.textDim}>
        ماذا تريد أن تلعب اليوم في زمبريو؟
      </AppText>
      <Banner />
      <View style={styles.sectionRow}>
        <AppText variant="title" role="heading" aria-level={2}>
          الألعاب المتوفرة
        </AppText>
        <AppText variant="small" bold color={Palette.accentOrange}>
          عرض الكل
        </AppText>
      </View>
    </View>
  );
});

function Banner() {
  return (
    <View style={styles.banner} testID="home-banner">
      <NetworkPicture
        uri={BANNER_URL}
        cache="memory-disk"
        style={StyleSheet.absoluteFill}
        testID="home-banner-picture"
        iconSize={40}
      />
      <LinearGradient
        colors={[withAlpha(Colors.shadow, 0.8), withAlpha(Colors.shadow, 0)]}
        start={{ x: 1, y: 1 }}
        end={{ x: 0, y: 0 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={styles.bannerTexts} pointerEvents="none">
        <AppText variant="small" bold color={Palette.accentOrange}>
          عرض خاص للعائلات
        </AppText>
        <AppText variant="title">خصم 20% على جميع الألعاب</AppText>
      </View>
    </View>
  );
}

const NO_RIDES: readonly RideModel[] = [];

interface CatalogueProps {
  header: ReactElement;
  onOpen: (ride: RideModel) => void;
  onScroll: (...args: unknown[]) => void;
  topInset: number;
}

/**
 * The page's single scroll: the page header rides along as the list's header, so the grid below it
 * can be virtualised. Only this part watches the RideProvider; the header element comes from the
 * screen and is the same object across these redraws, so it is not rebuilt.
 */
const Catalogue = memo(function Catalogue({ header, onOpen, onScroll, topInset }: CatalogueProps) {
  const rides = useWatchedRides();
  const screenSize = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const width = measuredWidth ?? screenSize.width;
  const cardWidth = Math.floor((width - 2 * PAGE_PADDING - GRID_GAP) / 2);
  const cardHeight = Math.round(cardWidth / CARD_RATIO);

  const showGrid = !rides.isLoading && rides.rides.length > 0;
  // The empty catalogue after a failed load looks like no rides at all; a screen reader hears why.
  const failure = !rides.isLoading && rides.rides.length === 0 ? rides.ridesFailure : null;
  const data = showGrid ? rides.rides : NO_RIDES;

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<RideModel>) => (
      <RideCard ride={item} width={cardWidth} height={cardHeight} onOpen={onOpen} />
    ),
    [cardWidth, cardHeight, onOpen],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    setMeasuredWidth((previous) => (previous === next ? previous : next));
  }, []);

  return (
    <Animated.FlatList
      data={data}
      numColumns={2}
      keyExtractor={keyOfRide}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={rides.isLoading ? LoadingArea : EmptyArea}
      ListFooterComponent={<Announcement text={failure} />}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={[styles.content, { paddingTop: topInset }]}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      alwaysBounceVertical
      overScrollMode="always"
      initialNumToRender={GRID_FIRST_ROWS}
      maxToRenderPerBatch={GRID_BATCH_ROWS}
      windowSize={GRID_WINDOW}
      removeClippedSubviews={false}
      testID="home-scroll"
    />
  );
});

function keyOfRide(ride: RideModel, index: number): string {
  // The backend's ids are expected to be unique, but a duplicate must not hide a card.
  return `${index}:${ride.id}`;
}

function LoadingArea() {
  return (
    <View style={styles.restOfPage} testID="home-rides-loading">
      <Spinner />
    </View>
  );
}

function EmptyArea() {
  return (
    <View style={styles.restOfPage}>
      <AppText align="center" color={Colors.textDim}>
        لا توجد ألعاب متوفرة حالياً
      </AppText>
    </View>
  );
}

interface RideCardProps {
  ride: RideModel;
  width: number;
  height: number;
  onOpen: (ride: RideModel) => void;
}

const RideCard = memo(function RideCard({ ride, width, height, onOpen }: RideCardProps) {
  const capacity = `${ride.capacity} أشخاص`;
  return (
    <Pressable
      onPress={() => onOpen(ride)}
      // Named by what it shows (name, capacity, rating), so a spoken name matches the visible one.
      accessibilityRole="button"
      testID={`ride-card-${ride.id}`}
      style={({ pressed }) => [styles.card, { width, height }, pressed ? styles.pressed : null]}
    >
      {/* The picture and its spinner are the card's decoration, not part of its spoken name. */}
      <View style={styles.cardPicture} aria-hidden importantForAccessibility="no-hide-descendants">
        <NetworkPicture
          uri={ride.image}
          cache="memory-disk"
          style={StyleSheet.absoluteFill}
          spinnerSize={18}
          iconSize={28}
        />
      </View>
      <View style={styles.cardText}>
        <AppText variant="subtitle" numberOfLines={1} ellipsizeMode="tail" testID="ride-card-name">
          {ride.name}
        </AppText>
        <AppText variant="caption" color={WhiteAlpha.a54}>
          {capacity}
        </AppText>
        <View style={styles.ratingRow}>
          <Spoken spoken={`التقييم ${RATING}`}>
            <Icon name="star" size={16} color={StatusColors.amber} />
            <AppText variant="caption" style={styles.rating}>
              {RATING}
            </AppText>
          </Spoken>
          <View style={styles.spacer} />
          <View style={styles.plusBadge}>
            <Icon name="plus" size={16} color={Colors.text} />
          </View>
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  bar: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    start: 0,
    end: 0,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  barRow: {
    height: HEADER_COLLAPSED,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: PAGE_PADDING,
  },
  barTitle: { flex: 1, color: Colors.text, fontFamily: Fonts.bold },
  bell: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  content: { flexGrow: 1, paddingHorizontal: PAGE_PADDING, paddingBottom: Spacing.lg },
  pageHeader: { paddingTop: Spacing.xs },
  greeting: { marginBottom: Spacing.xxs },
  banner: {
    height: 180,
    marginTop: 20,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: WhiteAlpha.a10,
  },
  bannerTexts: { position: 'absolute', bottom: 16, start: 16, end: 16 },
  sectionRow: {
    marginTop: Spacing.lg,
    marginBottom: Spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  restOfPage: { flex: 1, minHeight: 240, alignItems: 'center', justifyContent: 'center' },
  gridRow: { gap: GRID_GAP, marginBottom: GRID_GAP },
  card: { backgroundColor: Palette.surface, borderRadius: 16, overflow: 'hidden' },
  cardPicture: { flex: 1, borderTopStartRadius: 16, borderTopEndRadius: 16 },
  cardText: { paddingHorizontal: Spacing.sm, paddingTop: Spacing.xs, paddingBottom: 10 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.xxs },
  rating: { marginStart: Spacing.xxs },
  spacer: { flex: 1 },
  plusBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: Palette.primaryBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
