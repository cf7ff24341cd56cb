/*
 * Shows one booking's entry ticket behind two gates. The outer component only checks for a
 * signed-in user; the lookup then searches the watched bookings, asks for them once if the booking
 * is absent, and chooses between the ticket, a spinner and a not-available message. The ticket
 * itself receives its QR text and code as plain strings already known to be non-null, so it makes
 * no such checks of its own.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppTheme, Colors, Palette, Spacing, StatusColors, WhiteAlpha } from '../../core/constants';
import { useFullBrightness } from '../../core/screen_brightness';
import { AppText, Icon, Spinner } from '../../core/ui';
import type { BookingModel } from '../../data/models/booking_model';
import { useRideProvider, useWatchedAuth, useWatchedRides } from '../app_state';
import { fullDayName } from '../components/calendar_days';
import { QrCode } from '../components/qr_code';
import { ScreenBar } from '../components/screen_bar';
import { SignInFirst } from '../components/sign_in_first';
import { shownCode, spelledCode } from '../formatting';
import { useAppNavigation, useAppRoute } from '../routes';

/** The widest QR code drawn: at arm's length a scanner needs no more. */
const QR_MAX = 320;

/**
 * The ticket of an approved booking, to show at the gate: its QR code large, its code in large
 * letters, the ride, the day in words and the persons. Opened from the booking's card, or by its
 * own address (`/bookings/ID/ticket`), in which case the bookings are loaded to find it.
 */
export function TicketScreen() {
  const { bookingId } = useAppRoute<'Ticket'>().params;
  const auth = useWatchedAuth();
  // Past this line the user is non-null, which is why the lookup can take a plain `userId`. The
  // address handed over is this ticket's own, rebuilt from the route's id.
  if (auth.user === null) return <SignInFirst next={`/bookings/${bookingId}/ticket`} />;
  return <TicketLookup bookingId={bookingId} userId={auth.user.id} />;
}

function TicketLookup({ bookingId, userId }: { bookingId: string; userId: bigint }) {
  const rides = useWatchedRides();
  const provider = useRideProvider();
  const navigation = useAppNavigation();
  // The stored id becomes text, rather than the address becoming a number, so a malformed address
  // matches nothing instead of throwing: "12" finds booking 12, "012" or "abc" finds none.
  const found = rides.myBookings.find((b) => String(b.id) === bookingId);
  // Loaded once when the list does not hold the booking (an address typed or reloaded).
  const asked = useRef(false);
  // State, not a ref like `asked`: when it turns true the component must draw again to swap the
  // spinner for the message.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (found !== undefined || asked.current) return;
    // Set before the request starts, so a re-run of the effect while the reply is pending sends no
    // second one. It is never reset, so a list that still lacks the booking is not fetched in a
    // loop.
    asked.current = true;
    // `finally` runs on success and on failure alike, so a failed fetch also ends the wait this
    // flag stands for.
    void provider.fetchMyBookings(userId).finally(() => setLoaded(true));
  }, [found, provider, userId]);

  // A ticket opened by its address may have no screen beneath it; the main screen then takes its
  // place.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Main'));
  let body;
  // Tested first, so a ticket already in the list stays visible while the list reloads. A booking
  // that is found but lacks a ticket or code skips the spinner and gets the message at once.
  if (found?.ticket != null && found.code !== null) {
    body = <Ticket booking={found} ticket={found.ticket} code={found.code} />;
  } else if (found === undefined && (!loaded || rides.isLoading)) {
    // On the first render the effect has not run and `isLoading` may still be false; `!loaded`
    // keeps the message from flashing up before the fetch.
    body = (
      <View style={styles.centre}>
        <Spinner />
      </View>
    );
  } else {
    body = (
      <View style={styles.centre}>
        <Icon name="ticket-outline" size={72} color={WhiteAlpha.a30} />
        <AppText align="center" color={Colors.textDim} style={styles.missing}>
          هذه التذكرة غير متوفرة
        </AppText>
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <ScreenBar title="تذكرة الدخول" onBack={back} />
      {body}
    </View>
  );
}

/** "2026-03-10" read from its own fields, so that no time zone moves the day. */
function dayInWords(day: string): string {
  // Text in any other form is shown unchanged rather than as an invalid date.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (match === null) return day;
  // Months count from 0 here, so "2026-03-10" becomes `new Date(2026, 2, 10)`, local midnight.
  // Parsing the string directly would give midnight UTC, which is still 9 March west of Greenwich.
  return fullDayName(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}

function Ticket({
  booking,
  ticket,
  code,
}: {
  booking: BookingModel;
  ticket: string;
  code: string;
}) {
  // Called here and not in the lookup, so it is in effect only while a ticket is drawn, not behind
  // the spinner or the message.
  useFullBrightness();
  const { width } = useWindowDimensions();
  // The space left beside the paddings, held between 160 and `QR_MAX`: 100 left gives 160, 250
  // gives 250, 500 gives 320. The lower bound wins over fitting the window.
  const qrWidth = Math.min(QR_MAX, Math.max(160, width - 2 * Spacing.xl - 2 * Spacing.md));
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.card} testID="ticket">
        <View
          style={styles.qrFrame}
          accessible
          accessibilityRole="image"
          accessibilityLabel={`رمز QR لتذكرة ${booking.rideName}`}
        >
          <QrCode text={ticket} width={qrWidth} testID="ticket-qr" />
        </View>
        <AppText variant="caption" color={Colors.textDim} align="center" style={styles.codeLabel}>
          رمز الحجز
        </AppText>
        <AppText
          bold
          align="center"
          style={styles.code}
          accessibilityLabel={`رمز الحجز: ${spelledCode(code)}`}
          testID="ticket-code"
        >
          {shownCode(code)}
        </AppText>
        <View style={styles.divider} />
        <Detail icon="ferris-wheel" text={booking.rideName} />
        <Detail icon="calendar-month" text={dayInWords(booking.date)} />
        <Detail icon="account-group" text={`${String(booking.persons)} أفراد`} />
      </View>
      <View style={styles.hint}>
        <Icon name="qrcode-scan" size={20} color={StatusColors.green} />
        <AppText variant="small" color={StatusColors.green} style={styles.hintText}>
          أظهر هذا الرمز لموظف البوابة عند الدخول
        </AppText>
      </View>
    </ScrollView>
  );
}

function Detail({
  icon,
  text,
}: {
  /**
   * A closed set of names, so a new row with another icon must add it here to compile.
   */
  icon: 'ferris-wheel' | 'calendar-month' | 'account-group';
  text: string;
}) {
  return (
    <View style={styles.detail}>
      <Icon name={icon} size={20} color={WhiteAlpha.a54} />
      <AppText style={styles.detailText}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.lg },
  missing: { marginTop: Spacing.sm },
  content: { padding: Spacing.md, alignItems: 'stretch' },
  card: { ...AppTheme.darkTheme.kit.card, padding: Spacing.md, alignItems: 'stretch' },
  qrFrame: {
    alignSelf: 'center',
    backgroundColor: Colors.qrLight,
    borderRadius: 12,
    padding: Spacing.xs,
  },
  codeLabel: { marginTop: Spacing.md },
  code: {
    fontSize: 34,
    lineHeight: 48,
    letterSpacing: 4,
    // The code reads left to right in any language around it.
    writingDirection: 'ltr',
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.border,
    marginVertical: Spacing.sm,
  },
  detail: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.xxs },
  detailText: { marginStart: Spacing.xs, flex: 1 },
  hint: {
    marginTop: Spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hintText: { marginStart: Spacing.xs },
});
