/*
 * Loads one user's bookings, lists them as cards and lets the user cancel one after a
 * confirmation. The list itself lives in the ride provider: the screen starts the load, and
 * BookingsBody redraws from the provider's state. A card's cancel button only hands its booking up
 * to the screen, which opens the dialog; the request goes out when the dialog is confirmed. The
 * outcome returns by two paths, the provider's list for the cards and a message bar for the result
 * text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { showMessageBar } from '../../core/message_bar';
import { AppButton, AppText, Icon, LtrRun, Spinner } from '../../core/ui';
import type { BookingModel } from '../../data/models/booking_model';
import { resultMessage } from '../../data/models/result_map';
import { cancellable } from '../booking_days';
import { AppDialog, DialogBody } from '../components/app_dialog';
import { dayKey, spokenDay } from '../components/calendar_days';
import { directionalIcons } from '../components/direction';
import { ScreenBar } from '../components/screen_bar';
import { Spoken } from '../components/spoken';
import { getStatusColor, getStatusText, statusKey } from '../formatting';
import { useAuthProvider, useRideProvider, useWatchedRides } from '../app_state';
import { useAppNavigation, useScreenStillShown } from '../routes';

/** The signed-in user's bookings with their approval status; reloaded on each creation. */
export function MyBookingsScreen() {
  const auth = useAuthProvider();
  const rideProvider = useRideProvider();
  // Taken once, when the screen is created, so the load and any cancellation use the same account
  // for the screen's whole life. Null means nobody was signed in, and then neither of them sends
  // anything.
  const [userId] = useState(() => auth.user?.id ?? null);

  // After the first build, once per creation (the ref survives effect replays).
  const loadStarted = useRef(false);
  useEffect(() => {
    // Without a user the flag stays false, as no load has begun.
    if (loadStarted.current || userId === null) return;
    // Set before the call, so a replayed effect already finds it true and sends no second request.
    loadStarted.current = true;
    // The promise is not awaited, because progress and result reach the page through the provider
    // that BookingsBody watches.
    void rideProvider.fetchMyBookings(userId);
  }, [rideProvider, userId]);

  // The booking whose cancellation is being confirmed, and whether its request is under way.
  const [asking, setAsking] = useState<BookingModel | null>(null);
  // Kept apart from the booking because the dialog must stay open, still naming the booking, while
  // the request runs.
  const [cancelling, setCancelling] = useState(false);
  const stillShown = useScreenStillShown();
  // Opens the dialog and sends nothing. The empty dependency list keeps the function the same
  // across redraws.
  const onCancel = useCallback((booking: BookingModel) => setAsking(booking), []);

  // Called from the dialog's confirm button. The booking is the one held when this function was
  // created, so the request concerns the booking the dialog named.
  const _cancelBooking = async () => {
    // Does nothing without a booking or a user, or when a request is already marked as running.
    if (asking === null || userId === null || cancelling) return;
    // Locks the dialog for the length of the request: confirm shows as loading, the back button is
    // disabled and dismissal is ignored.
    setCancelling(true);
    // On success the provider reloads the list, which then shows the booking cancelled.
    const result = await rideProvider.cancelBooking(userId, asking.id);
    // After the wait the screen may be gone, for instance through a tab switch; its state is then
    // left alone and no message appears.
    if (!stillShown()) return;
    setCancelling(false);
    // The dialog closes on failure as well as on success, so another try starts again from the
    // card.
    setAsking(null);
    // The fallback text follows the outcome, so a result that brings no message of its own can
    // still be reported correctly.
    showMessageBar(
      resultMessage(result, result.success === true ? 'تم إلغاء الحجز' : 'فشل إلغاء الحجز'),
    );
  };

  return (
    <View style={styles.screen}>
      <ScreenBar title="حجوزاتي" />
      <BookingsBody onCancel={onCancel} />
      <CancelDialog
        booking={asking}
        busy={cancelling}
        onConfirm={() => void _cancelBooking()}
        onDismiss={() => {
          // A dismissal during the request is dropped; otherwise the dialog could vanish and
          // another booking be chosen before the first answer arrives.
          if (!cancelling) setAsking(null);
        }}
      />
    </View>
  );
}

/**
 * Chooses one of three views: spinner, empty notice or list. Being a separate component, it can
 * watch the provider without redrawing the screen bar and the dialog on each change.
 */
function BookingsBody({ onCancel }: { onCancel: (booking: BookingModel) => void }) {
  const rides = useWatchedRides();
  // Tested before the empty case, or a first load would claim that there are no bookings. While
  // the flag is set the list is unmounted, so its scroll position does not survive a reload.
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
  // Worked out once per render, so all cards are judged against the same day. A page left open
  // past midnight keeps the old day until its next redraw.
  const today = dayKey(new Date());
  // Whether a booking can still be cancelled is decided here, not in the card: an undefined
  // handler means the card draws no button.
  const renderBooking = ({ item }: ListRenderItemInfo<BookingModel>) => (
    <BookingCard booking={item} onCancel={cancellable(item, today) ? onCancel : undefined} />
  );
  // Rows are keyed by position, so repeated booking ids cannot clash. A row may then be reused for
  // another booking after a reload, which works because the cards keep no state of their own.
  return (
    <FlatList
      data={rides.myBookings}
      role="list"
      aria-label="حجوزاتي"
      keyExtractor={(_, index) => String(index)}
      renderItem={renderBooking}
      contentContainerStyle={styles.list}
      testID="bookings-list"
    />
  );
}

/**
 * Draws one booking from its props alone. The entry note depends on the status and the cancel
 * button on the handler, so a card can show both, either or neither.
 */
function BookingCard({
  booking,
  onCancel,
}: {
  booking: BookingModel;
  /** Given when the booking may be cancelled. */
  onCancel?: (booking: BookingModel) => void;
}) {
  const statusText = getStatusText(booking.status);
  const statusColor = getStatusColor(booking.status);
  // Compares the key from statusKey, not the raw status, so the test does not depend on how the
  // received value is written.
  const approved = statusKey(booking.status) === 'approved';
  // The cancel label adds the ride and the day, because the visible text is the same on each card
  // and would not tell a screen reader user which booking is meant. A date that spokenDay cannot
  // put into words is read as received.
  return (
    <View style={styles.card} role="listitem" testID="booking-card">
      <View style={styles.headRow}>
        <AppText variant="subtitle" style={styles.rideName}>
          {booking.rideName}
        </AppText>
        <Spoken spoken={`الحالة: ${statusText}`}>
          <View
            style={[styles.chip, { backgroundColor: withAlpha(statusColor, 0.2) }]}
            testID="booking-status"
          >
            <AppText variant="caption" bold color={statusColor}>
              {statusText}
            </AppText>
          </View>
        </Spoken>
      </View>
      <View style={styles.divider} />
      <View style={styles.detailRow}>
        <Icon name="calendar-month" size={16} color={WhiteAlpha.a54} />
        {/* Shown exactly as received; read as the day in words when it is a day. */}
        <Spoken spoken={spokenDay(booking.date) ?? booking.date}>
          <AppText variant="small" color={Colors.textDim} style={styles.detailText}>
            {booking.date}
          </AppText>
        </Spoken>
        <Icon name="account-group" size={16} color={WhiteAlpha.a54} style={styles.peopleIcon} />
        <AppText variant="small" color={Colors.textDim} style={styles.detailText}>
          {String(booking.persons) + ' أفراد'}
        </AppText>
      </View>
      {approved ? <EntryNote booking={booking} /> : null}
      {onCancel !== undefined ? (
        <AppButton
          label="إلغاء الحجز"
          accessibilityLabel={`إلغاء الحجز: ${booking.rideName}، ${spokenDay(booking.date) ?? booking.date}`}
          mode="outlined"
          color={StatusColors.lightRed}
          textColor={StatusColors.lightRed}
          onPress={() => onCancel(booking)}
          style={styles.cancel}
          testID="booking-cancel"
        />
      ) : null}
    </View>
  );
}

interface CancelDialogProps {
  /**
   * Null hides the dialog; a booking both opens it and fills in its sentence.
   */
  booking: BookingModel | null;
  busy: boolean;
  onConfirm: () => void;
  /**
   * Shared by the dialog's own dismissal and the back button, so both meet the same check in the
   * screen.
   */
  onDismiss: () => void;
}

/** "إلغاء الحجز؟": names the ride and the day before anything is sent. */
function CancelDialog({ booking, busy, onConfirm, onDismiss }: CancelDialogProps) {
  // The date sits in its own left-to-right run, since digits and separators inside an Arabic
  // sentence could otherwise be displayed in a different order.
  return (
    <AppDialog
      title="إلغاء الحجز؟"
      visible={booking !== null}
      onDismiss={onDismiss}
      style={styles.dialog}
      testID="cancel-booking-dialog"
    >
      <DialogBody>
        <AppText variant="title" role="heading" aria-level={2} style={styles.dialogTitle}>
          إلغاء الحجز؟
        </AppText>
        {booking !== null ? (
          <AppText color={Colors.textDim}>
            {`سيُلغى حجزك لـ ${booking.rideName} في `}
            <LtrRun>{booking.date}</LtrRun>
            {`، وتصبح أماكنه متاحة لغيرك.`}
          </AppText>
        ) : null}
      </DialogBody>
      <View style={styles.dialogActions}>
        <AppButton
          label="رجوع"
          mode="text"
          textColor={Colors.textDim}
          onPress={onDismiss}
          disabled={busy}
        />
        <AppButton
          label="نعم، ألغِ الحجز"
          // The light status red with dark text: white on the standard red stays under 4.5:1.
          color={StatusColors.lightRed}
          textColor={Colors.onStatus}
          loading={busy}
          onPress={onConfirm}
          testID="cancel-booking-confirm"
        />
      </View>
    </AppDialog>
  );
}

/**
 * The green note of an approved booking; with a ticket it is the button that opens the ticket
 * (a server that issues none leaves it a note, as it was).
 */
function EntryNote({ booking }: { booking: BookingModel }) {
  // Called before the branch on the ticket, because hooks must run in the same order on each
  // render.
  const navigation = useAppNavigation();
  // Built once for both forms of the note, so they look alike except for the arrow, which appears
  // only when a press leads somewhere.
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
  // Without a ticket the note is a plain view, so it is not announced as a button and cannot be
  // pressed.
  if (booking.ticket === null) {
    return (
      <View style={styles.note} testID="booking-entry-note">
        {content}
      </View>
    );
  }
  // The route receives only the booking's id, as a string, and not the booking or its ticket.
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

/**
 * The card style spreads the theme's card first and sets its padding after it; in the reverse
 * order a padding from the theme would win. Side margins use start and end, so they follow the
 * layout direction.
 */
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
  cancel: { marginTop: Spacing.sm },
  dialog: { backgroundColor: Palette.surface, borderRadius: 20 },
  dialogTitle: { marginBottom: Spacing.xs },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.md,
    paddingBottom: Spacing.md,
  },
});
