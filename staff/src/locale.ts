import type { Locale } from 'antd/es/locale';
// The ES module form: antd/locale/ar_EG is CommonJS and brings the CommonJS picker along.
import arEG from 'antd/es/locale/ar_EG';

// The weekdays' short names: Ant Design's Arabic heads each column of the day picker with the
// full name, and in its narrow columns the names ran into each other ("الخميسالجمعة").
const SHORT_WEEKDAYS = ['أحد', 'إثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت'];

function withShortWeekdays<P extends { lang: object }>(picker: P | undefined): P | undefined {
  return picker && { ...picker, lang: { ...picker.lang, shortWeekDays: SHORT_WEEKDAYS } };
}

/** Ant Design's Arabic, as the console speaks it. */
export const consoleLocale: Locale = {
  ...arEG,
  DatePicker: withShortWeekdays(arEG.DatePicker),
  Calendar: withShortWeekdays(arEG.Calendar as { lang: object } | undefined),
};
