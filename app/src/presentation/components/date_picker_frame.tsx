import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { useMemo } from 'react';
import { I18nManager, Platform, StyleSheet } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { registerTranslation } from 'react-native-paper-dates';
import type { TranslationsType } from 'react-native-paper-dates';

import { APP_LOCALE, Colors } from '../../core/constants';

/**
 * The picker's texts in our own wording. The stock Arabic set names the month buttons only
 * "السابق"/"التالي" and its close button "أغلق", where the rest of the app says "إغلاق".
 */
export const PICKER_TRANSLATION: TranslationsType = {
  save: 'حفظ',
  selectSingle: 'اختر التاريخ',
  selectMultiple: 'اختر التواريخ',
  selectRange: 'اختر الفترة',
  notAccordingToDateFormat: (inputFormat) => `يجب أن يكون التاريخ بالصيغة ${inputFormat}`,
  mustBeHigherThan: (date) => `يجب أن يكون التاريخ بعد ${date}`,
  mustBeLowerThan: (date) => `يجب أن يكون التاريخ قبل ${date}`,
  mustBeBetween: (startDate, endDate) => `يجب أن يكون التاريخ بين ${startDate} و${endDate}`,
  dateIsDisabled: 'لا يمكن اختيار هذا اليوم',
  previous: 'الشهر السابق',
  next: 'الشهر التالي',
  typeInDate: 'كتابة التاريخ',
  pickDateFromCalendar: 'الاختيار من التقويم',
  close: 'إغلاق',
  hour: 'الساعة',
  minute: 'الدقيقة',
};

type IconRenderer = NonNullable<
  NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']
>;

/** Glyphs that point along the line: the picker asks for them by their left-to-right meaning. */
const MIRRORED: Readonly<Record<string, string>> = {
  'chevron-left': 'chevron-right',
  'chevron-right': 'chevron-left',
};

/**
 * Paper draws the picker's icons through this. A font glyph is not mirrored by a right-to-left
 * layout, so the month buttons would point away from the months they lead to.
 */
const pickerIcon: IconRenderer = ({ name, color, size, testID }) => {
  const shown = I18nManager.getConstants().isRTL ? (MIRRORED[name] ?? name) : name;
  return (
    <MaterialCommunityIcons
      name={shown as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size }]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      testID={testID}
    />
  );
};

const SETTINGS = { icon: pickerIcon };

/**
 * The month title's insets are physical left ones, which react-native-web does not turn around in
 * a right-to-left layout: the title would touch the right edge and lose its first letter there.
 * Its text style is the theme's `titleSmall` and nothing else in the picker uses that variant.
 */
function withMonthTitleInset(theme: MD3Theme): MD3Theme {
  if (Platform.OS !== 'web' || !I18nManager.getConstants().isRTL) return theme;
  return {
    ...theme,
    fonts: {
      ...theme.fonts,
      titleSmall: { ...theme.fonts.titleSmall, marginStart: 22 } as MD3Theme['fonts']['titleSmall'],
    },
  };
}

/**
 * Wraps the date picker: our Arabic texts, mirrored month arrows and the title inset, all through
 * the libraries' own theme, icon and translation settings. The picker keeps the theme around it.
 */
export function DatePickerFrame({ children }: { children: ReactNode }) {
  // The root registers the stock Arabic set after the screens' modules have loaded; drawing the
  // picker puts ours back before the picker reads a text.
  registerTranslation(APP_LOCALE, PICKER_TRANSLATION);
  const outer = useTheme();
  const theme = useMemo(() => withMonthTitleInset(outer), [outer]);
  return (
    <PaperProvider theme={theme} settings={SETTINGS}>
      {children}
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: Colors.transparent },
});
