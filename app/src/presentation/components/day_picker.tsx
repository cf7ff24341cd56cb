import { useEffect, useMemo, useRef, useState } from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { ViewProps } from 'react-native';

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
  /** The chosen day, as a local midnight. */
  onConfirm: (day: Date) => void;
  onDismiss: () => void;
}

const TITLE = 'اختر التاريخ';

/**
 * A calendar dialog for one day between two days. Every day is a button named by its full Arabic
 * date, the chosen one marked pressed; on the web the month grid is one Tab stop whose arrow keys
 * move between days (right to left: the left arrow is the next day), as a date grid does.
 */
export function DayPicker({ firstDay, lastDay, initialDay, onConfirm, onDismiss }: DayPickerProps) {
  const first = useMemo(() => startOfDay(firstDay), [firstDay]);
  const last = useMemo(() => startOfDay(lastDay), [lastDay]);
  const [chosen, setChosen] = useState(() => startOfDay(initialDay));
  const [month, setMonth] = useState(() =>
    monthIndex(clampDay(startOfDay(initialDay), first, last)),
  );
  // The day that should take focus once its month is drawn (after an arrow key crossed a month).
  const focusNext = useRef<string | null>(null);
  const grid = useRef<View>(null);

  const weeks = useMemo(() => monthWeeks(month), [month]);
  const headers = useMemo(() => weekdayNames(), []);
  const canGoBack = month > monthIndex(first);
  const canGoOn = month < monthIndex(last);
  const selectable = (day: Date) =>
    day.getTime() >= first.getTime() && day.getTime() <= last.getTime();
  // The one day of the shown month that the Tab order enters the grid on.
  const tabDay =
    monthIndex(chosen) === month && selectable(chosen)
      ? chosen
      : clampDay(new Date(Math.floor(month / 12), month % 12, 1), first, last);

  useEffect(() => {
    if (focusNext.current === null || Platform.OS !== 'web') return;
    const root = grid.current as unknown as HTMLElement | null;
    root?.querySelector<HTMLElement>(`[data-day="${focusNext.current}"]`)?.focus();
    focusNext.current = null;
  });

  const rtl = I18nManager.getConstants().isRTL;
  const onGridKey = (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
    const target = dayAfterKey(chosen, event.nativeEvent.key, rtl);
    if (target === null) return;
    event.preventDefault();
    const next = clampDay(target, first, last);
    setChosen(next);
    setMonth(monthIndex(next));
    focusNext.current = dayKey(next);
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
        <AppText variant="subtitle" align="center" style={styles.monthTitle} aria-live="polite">
          {monthName(month)}
        </AppText>
        <MonthButton
          label="الشهر التالي"
          icon={rtl ? 'chevron-left' : 'chevron-right'}
          enabled={canGoOn}
          onPress={() => setMonth((m) => m + 1)}
        />
      </View>

      <View ref={grid} style={styles.grid} {...webGrid}>
        {/* The weekday letters are for the eye: each day's own name carries its weekday. */}
        <View style={styles.week} aria-hidden importantForAccessibility="no-hide-descendants">
          {headers.map((name) => (
            <AppText
              key={name}
              variant="caption"
              align="center"
              color={WhiteAlpha.a70}
              style={styles.cell}
            >
              {name}
            </AppText>
          ))}
        </View>
        {weeks.map((week, row) => (
          <View key={row} style={styles.week}>
            {week.map((day, column) =>
              day === null ? (
                <View key={column} style={styles.cell} />
              ) : (
                <DayCell
                  key={column}
                  day={day}
                  chosen={sameDay(day, chosen)}
                  today={sameDay(day, first)}
                  enabled={selectable(day)}
                  tabStop={sameDay(day, tabDay)}
                  onPress={() => setChosen(day)}
                />
              ),
            )}
          </View>
        ))}
      </View>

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
  enabled: boolean;
  tabStop: boolean;
  onPress: () => void;
}

function DayCell({ day, chosen, today, enabled, tabStop, onPress }: DayCellProps) {
  const key = dayKey(day);
  return (
    <View style={styles.cell}>
      <Pressable
        onPress={onPress}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={fullDayName(day)}
        aria-pressed={chosen}
        aria-disabled={!enabled}
        aria-current={today ? 'date' : undefined}
        // One Tab stop for the whole grid; the arrow keys walk the days from it.
        tabIndex={enabled && tabStop ? 0 : -1}
        // data-autofocus: the dialog's focus goes to the chosen day when it opens.
        {...({ dataSet: chosen ? { day: key, autofocus: 'true' } : { day: key } } as object)}
        testID={`day-picker-day-${key}`}
        style={[
          styles.day,
          today ? styles.today : null,
          chosen ? styles.chosen : null,
          enabled ? null : styles.inactive,
        ]}
      >
        <AppText bold={chosen} align="center" color={PickerColors.text}>
          {String(day.getDate())}
        </AppText>
      </Pressable>
    </View>
  );
}

const DAY_SIZE = 40;

const styles = StyleSheet.create({
  dialog: { backgroundColor: PickerColors.surface, borderRadius: 28, paddingBottom: 8 },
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
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, gap: 4 },
});
