import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { I18nManager, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { Role, ViewProps } from 'react-native';

import { AppTheme, Colors, WhiteAlpha, withAlpha } from '../../core/constants';
import { AppButton, AppText, Icon } from '../../core/ui';
import { AppDialog } from './app_dialog';
import {
  clampDay,
  dayAfterKey,
  dayKey,
  fullDayName,
  monthIndex,
  monthName,
  monthWeeks,
  sameDay,
  startOfDay,
  weekdayNames,
} from './calendar_days';

/** The picker's own scheme (the accent orange as its primary, on the surface colour). */
const scheme = AppTheme.datePickerTheme.colors;
const PickerColors = {
  primary: scheme.primary,
  surface: scheme.surface,
  text: scheme.onSurface,
  /** The chosen day's fill: the primary, faint enough that white digits keep their contrast. */
  chosenFill: withAlpha(scheme.primary, 0.2),
};

export interface DayPickerProps {
  /** First and last days that may be chosen (their time of day does not matter). */
  firstDay: Date;
  lastDay: Date;
  /** The day shown as chosen when the picker opens. */
  initialDay: Date;
  /**
   * Days inside the range that cannot be chosen, by their "yyyy-MM-dd" key, each with the short
   * reason that follows the day's name when it is read out ("مغلق"). They stay reachable by the
   * arrow keys, so the reason can be heard, but are never chosen.
   */
  unavailableDays?: ReadonlyMap<string, string>;
  /** The chosen day, as a local midnight. */
  onConfirm: (day: Date) => void;
  onDismiss: () => void;
}

const TITLE = 'اختر التاريخ';
// The grid's roles exist on the web only; React Native's role list has no grid cell.
const WEB = Platform.OS === 'web';
const GRID_CELL = 'gridcell' as Role;
const NO_DAYS: ReadonlyMap<string, string> = new Map();

/**
 * A calendar dialog for one day between two days. On the web the month is a grid (rows of day
 * cells under the weekday headers), one Tab stop whose keys move the focus as a date grid's do:
 * the arrows by a day or a week (right to left: the left arrow is the next day), Home and End to
 * the week's ends, PageUp and PageDown by a month; a day that may be chosen is chosen as the focus
 * reaches it, and Enter or Space chooses the focused one. The body scrolls inside the dialog when
 * the window is too short for it (a phone on its side, a page zoomed in); the buttons stay in view.
 */
export function DayPicker({
  firstDay,
  lastDay,
  initialDay,
  unavailableDays = NO_DAYS,
  onConfirm,
  onDismiss,
}: DayPickerProps) {
  const first = useMemo(() => startOfDay(firstDay), [firstDay]);
  const last = useMemo(() => startOfDay(lastDay), [lastDay]);
  const [chosen, setChosen] = useState(() => startOfDay(initialDay));
  // The day that holds the grid's Tab stop and, after a key, the focus.
  const [focusDay, setFocusDay] = useState(() => clampDay(startOfDay(initialDay), first, last));
  const [month, setMonth] = useState(() => monthIndex(focusDay));
  // Counted up by each key that moves the focus: the cell of `focusDay` takes the focus once it
  // is drawn (maybe in another month). The cell does it itself, since the dialog's content is
  // drawn by the portal after this component's own effects have run.
  const [focusRequest, setFocusRequest] = useState(0);
  const titleId = `day-picker-month-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const weeks = useMemo(() => monthWeeks(month), [month]);
  const headers = useMemo(() => weekdayNames(), []);
  const canGoBack = month > monthIndex(first);
  const canGoOn = month < monthIndex(last);
  const inRange = (day: Date) =>
    day.getTime() >= first.getTime() && day.getTime() <= last.getTime();
  const selectable = (day: Date) => inRange(day) && !unavailableDays.has(dayKey(day));
  // The one day of the shown month that the Tab order enters the grid on.
  const tabDay =
    monthIndex(focusDay) === month
      ? focusDay
      : monthIndex(chosen) === month && inRange(chosen)
        ? chosen
        : clampDay(new Date(Math.floor(month / 12), month % 12, 1), first, last);

  const focusOn = (day: Date) => {
    const next = clampDay(day, first, last);
    setFocusDay(next);
    setMonth(monthIndex(next));
    if (selectable(next)) setChosen(next);
    setFocusRequest((count) => count + 1);
  };

  const rtl = I18nManager.getConstants().isRTL;
  const onGridKey = (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
    const key = event.nativeEvent.key;
    if (key === ' ') {
      // Enter presses the cell itself; Space is this grid's own.
      event.preventDefault();
      if (selectable(tabDay)) setChosen(tabDay);
      return;
    }
    const target = dayAfterKey(tabDay, key, rtl);
    if (target === null) return;
    event.preventDefault();
    focusOn(target);
  };

  const webGrid = (Platform.OS === 'web' ? { onKeyDown: onGridKey } : {}) as ViewProps;

  return (
    <AppDialog
      title={TITLE}
      visible
      onDismiss={onDismiss}
      style={styles.dialog}
      testID="day-picker"
    >
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <View style={styles.head}>
          <AppText variant="small" color={WhiteAlpha.a70} role="heading" aria-level={2}>
            {TITLE}
          </AppText>
          <AppText variant="headline" aria-live="polite" testID="day-picker-chosen">
            {fullDayName(chosen)}
          </AppText>
        </View>

        <View style={styles.monthRow}>
          <MonthButton
            label="الشهر السابق"
            // Glyphs are not mirrored by the layout: each arrow points towards the months it leads to.
            icon={rtl ? 'chevron-right' : 'chevron-left'}
            enabled={canGoBack}
            onPress={() => setMonth((m) => m - 1)}
          />
          <AppText
            variant="subtitle"
            align="center"
            style={styles.monthTitle}
            aria-live="polite"
            nativeID={titleId}
          >
            {monthName(month)}
          </AppText>
          <MonthButton
            label="الشهر التالي"
            icon={rtl ? 'chevron-left' : 'chevron-right'}
            enabled={canGoOn}
            onPress={() => setMonth((m) => m + 1)}
          />
        </View>

        <View
          style={styles.grid}
          role={WEB ? 'grid' : undefined}
          aria-labelledby={titleId}
          {...webGrid}
        >
          {/* Each column is headed by its weekday's letter, named by its full name. */}
          <View style={styles.week} role={WEB ? 'row' : undefined}>
            {headers.map(({ letter, name }) => (
              <View
                key={name}
                style={styles.cell}
                role={WEB ? 'columnheader' : undefined}
                // On a device the letter is one element with the weekday's name.
                accessible={!WEB}
                aria-label={name}
              >
                <AppText variant="caption" align="center" color={WhiteAlpha.a70}>
                  {letter}
                </AppText>
              </View>
            ))}
          </View>
          {weeks.map((week, row) => (
            <View key={row} style={styles.week} role={WEB ? 'row' : undefined}>
              {week.map((day, column) =>
                day === null ? (
                  <View key={column} style={styles.cell} role={WEB ? GRID_CELL : undefined} />
                ) : (
                  <DayCell
                    key={column}
                    day={day}
                    chosen={sameDay(day, chosen)}
                    today={sameDay(day, first)}
                    inRange={inRange(day)}
                    unavailable={unavailableDays.get(dayKey(day))}
                    tabStop={sameDay(day, tabDay)}
                    focusRequest={sameDay(day, tabDay) ? focusRequest : 0}
                    onPress={() => {
                      setFocusDay(day);
                      if (selectable(day)) setChosen(day);
                    }}
                  />
                ),
              )}
            </View>
          ))}
        </View>
      </ScrollView>

      <View style={styles.actions}>
        <AppButton
          label="إغلاق"
          mode="text"
          textColor={WhiteAlpha.a70}
          onPress={onDismiss}
          testID="day-picker-close"
        />
        <AppButton
          label="حفظ"
          mode="text"
          textColor={PickerColors.primary}
          onPress={() => onConfirm(chosen)}
          testID="day-picker-save"
        />
      </View>
    </AppDialog>
  );
}

function MonthButton({
  label,
  icon,
  enabled,
  onPress,
}: {
  label: string;
  icon: 'chevron-left' | 'chevron-right';
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      hitSlop={4}
      style={[styles.monthButton, enabled ? null : styles.inactive]}
    >
      <Icon name={icon} size={24} color={PickerColors.text} />
    </Pressable>
  );
}

interface DayCellProps {
  day: Date;
  chosen: boolean;
  today: boolean;
  /** Between the first and last days; days outside are never reached. */
  inRange: boolean;
  /** Why a day inside the range cannot be chosen, read after its name; undefined when it can. */
  unavailable: string | undefined;
  tabStop: boolean;
  /** Above 0 and changed: take the focus (the keys moved it here). */
  focusRequest: number;
  onPress: () => void;
}

/**
 * One day: a grid cell on the web (selected, current, disabled as a grid's cells are), a button on
 * a device, whose screen readers know no grid.
 */
function DayCell({
  day,
  chosen,
  today,
  inRange,
  unavailable,
  tabStop,
  focusRequest,
  onPress,
}: DayCellProps) {
  const key = dayKey(day);
  const cell = useRef<View>(null);
  useEffect(() => {
    if (focusRequest > 0) cell.current?.focus();
  }, [focusRequest]);
  const choosable = inRange && unavailable === undefined;
  const name = unavailable === undefined ? fullDayName(day) : `${fullDayName(day)}، ${unavailable}`;
  return (
    <Pressable
      ref={cell}
      onPress={onPress}
      // Out of the range: never reached. Unavailable: reachable by the keys (its tab index is its
      // own), so its reason can be heard, but disabled: on the web Pressable writes aria-disabled
      // from this prop alone, over the one below.
      disabled={!choosable}
      role={WEB ? GRID_CELL : 'button'}
      accessibilityLabel={name}
      aria-selected={chosen}
      aria-disabled={!choosable}
      aria-current={today ? 'date' : undefined}
      // One Tab stop for the whole grid; the keys walk the days from it.
      tabIndex={inRange ? (tabStop ? 0 : -1) : undefined}
      // data-autofocus: the dialog's focus goes to the chosen day when it opens.
      {...({ dataSet: chosen ? { autofocus: 'true' } : {} } as object)}
      testID={`day-picker-day-${key}`}
      style={styles.cell}
    >
      <View
        style={[
          styles.day,
          today ? styles.today : null,
          chosen ? styles.chosen : null,
          choosable ? null : styles.inactive,
        ]}
      >
        <AppText
          bold={chosen}
          align="center"
          color={PickerColors.text}
          style={unavailable === undefined ? null : styles.struck}
        >
          {String(day.getDate())}
        </AppText>
      </View>
    </Pressable>
  );
}

const DAY_SIZE = 40;

const styles = StyleSheet.create({
  // Clipped to its corners: the body scrolls within them on a short window.
  dialog: {
    backgroundColor: PickerColors.surface,
    borderRadius: 28,
    paddingBottom: 8,
    overflow: 'hidden',
  },
  body: { flexShrink: 1 },
  bodyContent: { paddingBottom: 4 },
  head: {
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: WhiteAlpha.a12,
  },
  monthRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  monthTitle: { flex: 1 },
  monthButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grid: { paddingHorizontal: 12, paddingTop: 4 },
  week: { flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: DAY_SIZE + 4 },
  day: {
    width: DAY_SIZE,
    height: DAY_SIZE,
    borderRadius: DAY_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Colors.transparent,
  },
  today: { borderColor: WhiteAlpha.a54 },
  // The primary marks the chosen day as a ring on a faint fill of itself: a solid orange disc under
  // white digits would leave them at 2.3:1.
  chosen: {
    borderWidth: 2,
    borderColor: PickerColors.primary,
    backgroundColor: PickerColors.chosenFill,
  },
  inactive: { opacity: 0.3 },
  struck: { textDecorationLine: 'line-through' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 4,
    gap: 4,
    borderTopWidth: 1,
    borderTopColor: WhiteAlpha.a12,
  },
});
