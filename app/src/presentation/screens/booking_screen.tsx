import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppTheme, Colors, Palette, Spacing, StatusColors, WhiteAlpha } from '../../core/constants';
import { showMessageBar } from '../../core/message_bar';
import { resultMessage } from '../../data/models/result_map';
import { AppButton, AppText, Icon, LtrRun, TapTarget } from '../../core/ui';
import type { IconName } from '../../core/ui';
import type { RideModel } from '../../data/models/ride_model';
import { directionalIcons } from '../components/direction';
import { AppDialog, DialogBody } from '../components/app_dialog';
import { defaultDay, placesByDay, placesLine, unavailableDays } from '../booking_days';
import type { Places } from '../booking_days';
import { dayKey, spokenDay, startOfDay } from '../components/calendar_days';
import { DayPicker } from '../components/day_picker';
import { NetworkPicture } from '../components/network_picture';
import { ScreenBar } from '../components/screen_bar';
import { RideLookup } from '../components/ride_lookup';
import { SignInFirst } from '../components/sign_in_first';
import { useAuthProvider, useRideProvider, useWatchedAuth } from '../app_state';
import { rideIdOf, useAppNavigation, useAppRoute, useScreenStillShown } from '../routes';

const DAY_MS = 86_400_000;
const BOOKING_WINDOW_MS = 30 * DAY_MS;

/** The form on which a signed-in user books one ride for a day and a number of persons. */
export function BookingScreen() {
  const params = useAppRoute<'Booking'>().params;
  // Only this gate watches the sign-in; the form itself reads it once, when it books.
  const auth = useWatchedAuth();
  if (auth.user === null) return <SignInFirst next={`/rides/${rideIdOf(params)}/book`} />;
  if (params.ride === undefined) return <RideLookup rideId={params.rideId} />;
  return <BookingForm ride={params.ride} />;
}

const BookingForm = memo(function BookingForm({ ride }: { ride: RideModel }) {
  const navigation = useAppNavigation();
  const auth = useAuthProvider();
  const rideProvider = useRideProvider();
  const stillShown = useScreenStillShown();

  const [selectedDate, setSelectedDate] = useState(() => new Date(Date.now() + DAY_MS));
  const [persons, setPersons] = useState(1n);
  const [isLoading, setIsLoading] = useState(false);
  const [pickerRange, setPickerRange] = useState<{ startDate: Date; endDate: Date } | null>(null);
  const [successVisible, setSuccessVisible] = useState(false);
  // The ride's closed days and places left, once they have come; without them the form is as ever.
  const [places, setPlaces] = useState<Places | null>(null);

  // A second tap in the same frame, before the button has redrawn as disabled, must not book twice.
  const sending = useRef(false);
  // One request when the screen opens (the ref survives effect replays); a day the visitor picked
  // meanwhile is not moved by its answer.
  const placesAsked = useRef(false);
  const dayPicked = useRef(false);

  useEffect(() => {
    if (placesAsked.current) return;
    placesAsked.current = true;
    void rideProvider.fetchAvailability(ride.id).then((days) => {
      if (days === null || !stillShown()) return;
      const known = placesByDay(days);
      setPlaces(known);
      if (dayPicked.current) return;
      const now = Date.now();
      setSelectedDate((current) => defaultDay(current, new Date(now + BOOKING_WINDOW_MS), known));
    });
  }, [rideProvider, ride.id, stillShown]);
  // While the success dialog is up, a back action closes only the dialog; "حسناً" lets the screens go.
  const successShown = useRef(false);
  const leaving = useRef(false);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (successShown.current && !leaving.current) {
          event.preventDefault();
          successShown.current = false;
          setSuccessVisible(false);
        }
      }),
    [navigation],
  );

  const _selectDate = () => {
    const now = new Date();
    setPickerRange({ startDate: now, endDate: new Date(now.getTime() + BOOKING_WINDOW_MS) });
  };

  const onPickerConfirm = useCallback((date: Date) => {
    setPickerRange(null);
    dayPicked.current = true;
    const picked = startOfDay(date);
    setSelectedDate((current) => (current.getTime() === picked.getTime() ? current : picked));
  }, []);
  const onPickerDismiss = useCallback(() => setPickerRange(null), []);

  const _showSuccessDialog = () => {
    successShown.current = true;
    setSuccessVisible(true);
  };

  const _confirmBooking = async () => {
    if (sending.current) return;
    sending.current = true;
    setIsLoading(true);
    try {
      const user = auth.user;
      if (user === null) {
        setIsLoading(false);
        return;
      }
      // The values of this moment: changes made while the request runs do not alter this booking.
      const day = dayKey(selectedDate);
      const result = await rideProvider.bookRide(user.id, ride.id, day, persons);
      if (!stillShown()) return;
      setIsLoading(false);
      if (result.success === true) {
        _showSuccessDialog();
        return;
      }
      // A "message" that is not text would otherwise leave the refusal looking like nothing happened.
      showMessageBar(resultMessage(result, 'فشل الحجز'));
    } finally {
      sending.current = false;
    }
  };

  const closeAfterSuccess = () => {
    successShown.current = false;
    leaving.current = true;
    setSuccessVisible(false);
    // The dialog, then this screen and the ride's details beneath it: back to the main screen.
    navigation.pop(2);
  };

  const day = dayKey(selectedDate);

  return (
    <View style={styles.screen}>
      <ScreenBar title="تأكيد الحجز" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} testID="booking-scroll">
        <RideHeaderCard ride={ride} />
        <AppText variant="subtitle" style={styles.sectionTitle} role="heading" aria-level={2}>
          اختر التاريخ
        </AppText>
        <DateRow day={day} onPress={_selectDate} />
        <AppText variant="subtitle" style={styles.sectionTitle} role="heading" aria-level={2}>
          عدد الأفراد
        </AppText>
        <PersonsRow
          persons={persons}
          onDecrease={() => setPersons((n) => (n > 1n ? n - 1n : n))}
          onIncrease={() => setPersons((n) => n + 1n)}
        />
        <PlacesLeft line={placesLine(places, day)} />
        <AppButton
          label="تأكيد الحجز الآن"
          onPress={() => void _confirmBooking()}
          loading={isLoading}
          style={styles.confirm}
        />
      </ScrollView>

      {pickerRange !== null ? (
        <DayPicker
          firstDay={pickerRange.startDate}
          lastDay={pickerRange.endDate}
          initialDay={selectedDate}
          unavailableDays={places === null ? undefined : unavailableDays(places)}
          onConfirm={onPickerConfirm}
          onDismiss={onPickerDismiss}
        />
      ) : null}
      <SuccessDialog
        visible={successVisible}
        rideName={ride.name}
        day={day}
        onBack={() => {
          successShown.current = false;
          setSuccessVisible(false);
        }}
        onDone={closeAfterSuccess}
      />
    </View>
  );
});

/** The ride being booked: its small picture, fetched afresh each time, and its name. */
function RideHeaderCard({ ride }: { ride: RideModel }) {
  return (
    <View style={styles.rideCard}>
      <NetworkPicture
        uri={ride.image}
        cache="none"
        style={styles.thumbnail}
        spinnerSize={18}
        iconSize={28}
        testID="booking-thumbnail"
      />
      <View style={styles.rideText}>
        <AppText variant="subtitle" numberOfLines={2}>
          {ride.name}
        </AppText>
        <AppText variant="small" color={WhiteAlpha.a54}>
          دخول لمرة واحدة
        </AppText>
      </View>
    </View>
  );
}

/** The chosen day; a tap anywhere on the row opens the picker. */
function DateRow({ day, onPress }: { day: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // Read as the day in words first ("التاريخ الاثنين، 21 ديسمبر 2026"), then as it is drawn
      // ("yyyy-MM-dd"), so that voice control can still name the row by what it shows.
      accessibilityLabel={`التاريخ ${[spokenDay(day), day].filter((part) => part !== null).join('، ')}`}
      accessibilityHint="يفتح التقويم لاختيار يوم الحجز"
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      testID="booking-date-row"
    >
      <Icon name="calendar-month" size={24} color={Palette.accentOrange} />
      <AppText style={styles.dayText} testID="booking-day">
        {day}
      </AppText>
      <Icon name={directionalIcons().forward} size={18} color={WhiteAlpha.a54} />
    </Pressable>
  );
}

interface PersonsRowProps {
  persons: bigint;
  onDecrease: () => void;
  onIncrease: () => void;
}

/** The number of persons between its decrease and increase buttons. */
function PersonsRow({ persons, onDecrease, onIncrease }: PersonsRowProps) {
  return (
    <View style={[styles.row, styles.personsRow]}>
      <StepButton
        label="إنقاص عدد الأفراد"
        icon="minus-circle-outline"
        color={StatusColors.red}
        onPress={onDecrease}
      />
      {/* A status region: each change of the count is announced, as "عدد الأفراد 3". */}
      <View
        style={styles.persons}
        role="status"
        aria-live="polite"
        aria-label={`عدد الأفراد ${persons}`}
      >
        <AppText
          variant="display"
          align="center"
          // On a device the number itself is named and announced; on the web the region's hidden
          // words are what a change reads out.
          accessibilityLabel={Platform.OS === 'web' ? undefined : `عدد الأفراد ${persons}`}
          accessibilityLiveRegion="polite"
          aria-hidden={Platform.OS === 'web'}
          testID="booking-persons"
        >
          {String(persons)}
        </AppText>
        {Platform.OS === 'web' ? (
          <AppText style={styles.spokenOnly}>{`عدد الأفراد ${persons}`}</AppText>
        ) : null}
      </View>
      <StepButton
        label="زيادة عدد الأفراد"
        icon="plus-circle-outline"
        color={StatusColors.green}
        onPress={onIncrease}
      />
    </View>
  );
}

/**
 * What is left of the chosen day, under the persons row, for a ride with a daily limit. A status
 * region, so that a change of day says how many places it has.
 */
function PlacesLeft({ line }: { line: string | null }) {
  return (
    <View role="status" aria-live="polite" style={line === null ? null : styles.placesLeft}>
      {line === null ? null : (
        <AppText variant="small" color={Colors.textDim} align="center" testID="booking-places-left">
          {line}
        </AppText>
      )}
    </View>
  );
}

interface StepButtonProps {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}

function StepButton({ label, icon, color, onPress }: StepButtonProps) {
  return (
    <TapTarget
      label={label}
      onPress={onPress}
      style={styles.stepButton}
      pressedStyle={styles.pressed}
    >
      <Icon name={icon} size={36} color={color} />
    </TapTarget>
  );
}

interface SuccessDialogProps {
  visible: boolean;
  rideName: string;
  day: string;
  /** The system back action: closes the dialog alone. */
  onBack: () => void;
  /** "حسناً": closes the dialog and the screens beneath it. */
  onDone: () => void;
}

/** The booking's confirmation; a tap outside it does not close it. */
function SuccessDialog({ visible, rideName, day, onBack, onDone }: SuccessDialogProps) {
  return (
    <AppDialog
      title="تم الحجز بنجاح!"
      visible={visible}
      dismissable={false}
      dismissableBackButton
      onDismiss={onBack}
      style={styles.dialog}
      testID="booking-success-dialog"
    >
      <DialogBody style={styles.dialogContent}>
        <Icon name="check-circle" size={80} color={StatusColors.green} />
        <AppText
          variant="title"
          align="center"
          style={styles.dialogTitle}
          role="heading"
          aria-level={2}
        >
          تم الحجز بنجاح!
        </AppText>
        <AppText align="center" color={Colors.textDim}>
          {'تم تسجيل حجزك لـ ' + rideName + ' في '}
          <LtrRun>{day}</LtrRun>
        </AppText>
      </DialogBody>
      <View style={styles.dialogActions}>
        <AppButton label="حسناً" onPress={onDone} style={styles.dialogButton} />
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // Read by a screen reader, not drawn.
  spokenOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 20, paddingBottom: Spacing.xxl },
  rideCard: {
    ...AppTheme.darkTheme.kit.card,
    flexDirection: 'row',
    alignItems: 'center',
    padding: Spacing.sm,
  },
  thumbnail: { width: 80, height: 80, borderRadius: 12 },
  rideText: { flex: 1, marginStart: Spacing.md },
  sectionTitle: { marginTop: 28, marginBottom: Spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.surface,
    borderRadius: 16,
    paddingHorizontal: Spacing.md,
    minHeight: 60,
  },
  pressed: { opacity: 0.7 },
  dayText: { flex: 1, marginStart: Spacing.sm },
  personsRow: { justifyContent: 'space-between', paddingVertical: Spacing.xs },
  stepButton: { padding: Spacing.xxs, borderRadius: 24 },
  persons: { flex: 1 },
  placesLeft: { marginTop: Spacing.xs },
  confirm: { marginTop: Spacing.xxl },
  dialog: { backgroundColor: Palette.surface, borderRadius: 20 },
  dialogContent: { alignItems: 'center', paddingTop: Spacing.xs },
  dialogTitle: { marginTop: Spacing.sm, marginBottom: Spacing.xs },
  dialogActions: { paddingHorizontal: Spacing.lg, paddingBottom: 20 },
  dialogButton: { alignSelf: 'stretch' },
});
