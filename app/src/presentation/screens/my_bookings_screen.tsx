import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import {
  AppTheme,
  Colors,
  Palette,
  Spacing,
  StatusColors,
  WhiteAlpha,
  withAlpha,
} from '../../core/constants';
import { AppText, Icon, Spinner } from '../../core/ui';
import type { BookingModel } from '../../data/models/booking_model';
import { directionalIcons } from '../components/direction';
import { ScreenBar } from '../components/screen_bar';
import { getStatusColor, getStatusText, statusKey } from '../formatting';
import { useAuthProvider, useRideProvider, useWatchedRides } from '../app_state';
import { useAppNavigation } from '../routes';

/** The signed-in user's bookings with their approval status; reloaded on each creation. */
export function MyBookingsScreen() {
  const auth = useAuthProvider();
  const rideProvider = useRideProvider();
  const [userId] = useState(() => auth.user?.id ?? null);

  // After the first build, once per creation (the ref survives effect replays).
  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current || userId === null) return;
    loadStarted.current = true;
    void rideProvider.fetchMyBookings(userId);
  }, [rideProvider, userId]);

  return (
    <View style={styles.screen}>
      <ScreenBar title="حجوزاتي" />
      <BookingsBody />
    </View>
  );
}

function BookingsBody() {
  const rides = useWatchedRides();
  if (rides.isLoading) {
    return (
      <View style={styles.centre} testID="bookings-loading">
        <Spinner />
      </View>
    );
  }
  if (rides.myBookings.length === 0) {
    return (
      <View style={styles.centre}>
        <Icon name="ticket-outline" size={96} color={WhiteAlpha.a10} />
        <AppText align="center" color={WhiteAlpha.a54} style={styles.emptyText}>
          لا يوجد لديك حجوزات بعد
        </AppText>
      </View>
    );
  }
  return (
    <FlatList
      data={rides.myBookings}
      keyExtractor={(_, index) => String(index)}
      renderItem={renderBooking}
      contentContainerStyle={styles.list}
      testID="bookings-list"
    />
  );
}

function renderBooking({ item }: ListRenderItemInfo<BookingModel>) {
  return <BookingCard booking={item} />;
}

function BookingCard({ booking }: { booking: BookingModel }) {
  const statusText = getStatusText(booking.status);
  const statusColor = getStatusColor(booking.status);
  const approved = statusKey(booking.status) === 'approved';
  return (
    <View style={styles.card} testID="booking-card">
      <View style={styles.headRow}>
        <AppText variant="subtitle" style={styles.rideName}>
          {booking.rideName}
        </AppText>
        <View
          style={[styles.chip, { backgroundColor: withAlpha(statusColor, 0.2) }]}
          testID="booking-status"
        >
          <AppText variant="caption" bold color={statusColor}>
            {statusText}
          </AppText>
        </View>
      </View>
      <View style={styles.divider} />
      <View style={styles.detailRow}>
        <Icon name="calendar-month" size={16} color={WhiteAlpha.a54} />
        <AppText variant="small" color={Colors.textDim} style={styles.detailText}>
          {booking.date}
        </AppText>
        <Icon name="account-group" size={16} color={WhiteAlpha.a54} style={styles.peopleIcon} />
        <AppText variant="small" color={Colors.textDim} style={styles.detailText}>
          {String(booking.persons) + ' أفراد'}
        </AppText>
      </View>
      {approved ? <EntryNote booking={booking} /> : null}
    </View>
  );
}

/**
 * The green note of an approved booking; with a ticket it is the button that opens the ticket
 * (a server that issues none leaves it a note, as it was).
 */
function EntryNote({ booking }: { booking: BookingModel }) {
  const navigation = useAppNavigation();
  const content = (
    <>
      <Icon name="qrcode" size={22} color={StatusColors.green} />
      <AppText variant="small" color={StatusColors.green} style={styles.noteText}>
        أظهر هذا الحجز عند الدخول
      </AppText>
      {booking.ticket !== null ? (
        <Icon
          name={directionalIcons().forward}
          size={20}
          color={StatusColors.green}
          style={styles.noteArrow}
        />
      ) : null}
    </>
  );
  if (booking.ticket === null) {
    return (
      <View style={styles.note} testID="booking-entry-note">
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="أظهر هذا الحجز عند الدخول"
      accessibilityHint="يفتح تذكرة الدخول"
      onPress={() => navigation.push('Ticket', { bookingId: String(booking.id) })}
      style={({ pressed }) => [styles.note, pressed ? styles.notePressed : null]}
      testID="booking-entry-note"
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.lg },
  emptyText: { marginTop: Spacing.sm },
  list: { padding: Spacing.md, gap: Spacing.md },
  card: { ...AppTheme.darkTheme.kit.card, padding: Spacing.md },
  headRow: { flexDirection: 'row', alignItems: 'center' },
  rideName: { flex: 1, marginEnd: Spacing.sm },
  chip: { paddingHorizontal: Spacing.sm, paddingVertical: Spacing.xxs, borderRadius: 12 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.border,
    marginVertical: Spacing.sm,
  },
  detailRow: { flexDirection: 'row', alignItems: 'center' },
  detailText: { marginStart: 6 },
  peopleIcon: { marginStart: 20 },
  note: {
    marginTop: Spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    padding: Spacing.sm,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(StatusColors.green, 0.3),
    backgroundColor: withAlpha(StatusColors.green, 0.1),
  },
  noteText: { marginStart: Spacing.xs, flex: 1 },
  noteArrow: { marginStart: Spacing.xs },
  notePressed: { backgroundColor: withAlpha(StatusColors.green, 0.2) },
});
