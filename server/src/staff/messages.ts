// What the staff API says when it refuses, in one place.
export const staffMessages = {
  signInFailed: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  signInRequired: 'انتهت الجلسة أو لم تسجّل الدخول بعد، سجّل الدخول من جديد',
  forbiddenRole: 'هذه الصفحة لمالك المكان فقط',
  cookieClash:
    'وصل الطلب بأكثر من كوكي جلسة واحد، فرُفض: امسح ملفات تعريف الارتباط لهذا الموقع ثم سجّل الدخول من جديد',
  csrfFailed: 'رُفض الطلب: افتح لوحة الموظفين من جديد وحاول مرة أخرى',
  tooManyAttempts: 'محاولات دخول كثيرة، انتظر 15 دقيقة ثم حاول مرة أخرى',
  tooManyAttemptsForAccount:
    'محاولات دخول خاطئة كثيرة لهذا الحساب من أماكن مختلفة، حاول بعد ساعة أو من جهازك المعتاد',
  busy: 'الخادم مشغول بطلبات دخول كثيرة الآن، حاول مرة أخرى بعد لحظات',
  streamsFull: 'اتصالات التحديث المباشر ممتلئة الآن، ستُحدَّث القوائم كل بضع ثوانٍ',
  streamsPerSession:
    'التحديث المباشر مفتوح في نوافذ كثيرة لهذه الجلسة، ستُحدَّث هذه النافذة كل بضع ثوانٍ',
  streamsClosing: 'الخادم يتوقف الآن، ستُحدَّث القوائم كل بضع ثوانٍ',
  tooManyRequests: 'طلبات كثيرة جداً، انتظر قليلاً ثم حاول مرة أخرى',
  badRequest: 'الطلب غير صالح',
  notJson: 'أرسل الطلب بصيغة JSON',
  notFound: 'العنوان المطلوب غير موجود',
  bodyTooLarge: 'حجم الطلب كبير جداً',
  serverError: 'حدث خطأ في الخادم، حاول مرة أخرى لاحقاً',

  // Entries that need a value are functions and the rest are plain strings, so a caller has to
  // call this one. The field name goes into the text unchanged, between the same quotation marks
  // that the upload messages put around «file».
  fieldMissing: (field: string) => `الحقل «${field}» مطلوب`,
  fieldInvalid: (field: string) => `قيمة الحقل «${field}» غير صالحة`,
  // The text says "longer than", so a value of exactly max characters is still within the limit it
  // describes. With max 200 the number 200 is printed as digits.
  fieldTooLong: (field: string, max: number) => `الحقل «${field}» أطول من ${max} حرف`,

  bookingNotFound: 'هذا الحجز غير موجود',
  bookingConflict: 'تغيّر هذا الحجز في هذه الأثناء؛ حدّث القائمة وحاول مرة أخرى',
  bookingsCount: 'اختر من حجز واحد إلى 100 حجز',
  bookingsRepeated: 'الحجز نفسه مذكور أكثر من مرة',
  // The limit comes from the caller, so the text follows whatever limit was applied. bookingsCount
  // above has its 100 written into the sentence and has to be edited by hand if that limit
  // changes.
  batchTooLarge: (max: number) =>
    `يمكن تغيير ${max} حجز على الأكثر دفعة واحدة؛ ضيّق البحث ثم حاول مرة أخرى`,
  batchNothing: 'لا توجد حجوزات مطابقة للتغيير',
  bookingCheckedIn: 'سُجّل وصول هذا الزائر؛ تراجع عن تسجيل الوصول أولاً إن كان لا بد من الإلغاء',
  cancelArrivedOwnerOnly: 'سبق أن وصل هذا الزائر؛ لا يلغي هذا الحجز إلا المالك',
  dayInvalid: 'اليوم يجب أن يكون تاريخاً صحيحاً بالشكل yyyy-MM-dd',
  dayOutOfRange: 'اليوم يجب أن يقع بين عامي 2000 و2199',
  daysInvalid: 'عدد الأيام يجب أن يكون من 1 إلى 62',
  statusInvalid: 'الحالة يجب أن تكون pending أو approved أو cancelled',

  reportLastInvalid: 'اختر آخر 7 أو 30 أو 90 يوماً',
  reportRangeInvalid: 'اختر يوم البداية ويوم النهاية معاً، أو آخر 7 أو 30 أو 90 يوماً',
  reportRangeOrder: 'يوم البداية يجب ألا يكون بعد يوم النهاية',
  reportRangeTooLong: 'الفترة أطول من سنة؛ اختر 366 يوماً على الأكثر',
  ticketMissing: 'أرسل التذكرة أو رمز الحجز أو رقم الحجز (واحداً منها فقط)',
  arrivingInvalid: 'عدد الواصلين يجب أن يكون رقماً صحيحاً من 1 فأكثر',
  // The lower bound, one, is part of the wording; the upper bound is the argument. With max 50 the
  // sentence asks for one to 50 check-ins.
  checkInsCount: (max: number) => `أرسل من تسجيل دخول واحد إلى ${max}`,
  nothingToUndo: 'لا يوجد تسجيل دخول لهذا الحجز اليوم يمكن التراجع عنه',
  alreadyIn: 'وصل كل أفراد هذا الحجز من قبل',

  rideNotFound: 'هذه اللعبة غير موجودة',
  dailyPlacesInvalid:
    'الأماكن اليومية يجب أن تكون رقماً صحيحاً من 1 إلى 100000، أو فارغة لغير المحدود',
  // `what` lands directly after the words for "daily limit" and before the day, so it must read as
  // a continuation of that phrase. With quota 50, approved 48 and adding 3, the text says that
  // confirming 3 persons passes the limit and that 48 of 50 are confirmed: approved is printed on
  // its own, without adding. One person has a wording without a digit.
  overQuota: (what: string, day: string, quota: number, approved: number, adding: number) =>
    `تأكيد ${adding === 1 ? 'فرد واحد' : `${adding} أفراد`} يتجاوز الحد اليومي ${what} يوم ${day}: ` +
    `المؤكد ${approved} من ${quota}. يمكن للمالك التأكيد رغم ذلك.`,
  overQuotaOwnerOnly: 'تجاوز الحد اليومي قرار للمالك وحده',
  overrideInvalid: 'حقل التجاوز يجب أن يكون true أو false',
  // The reason ends the sentence after a colon and is inserted as it stands, so an empty one would
  // leave the text hanging.
  dayClosed: (reason: string) => `هذا اليوم مغلق: ${reason}`,

  closureExists: 'هذا اليوم مغلق بالفعل لهذا النطاق',
  closureNotFound: 'هذا الإغلاق غير موجود',
  closureDayOrWeekday: 'اختر يوماً واحداً (day) أو يوماً من الأسبوع (weekday)، لا كليهما',
  closureDayInvalid: 'يوم الإغلاق يجب أن يكون تاريخاً صحيحاً من اليوم إلى سنتين قادمتين',
  weekdayInvalid: 'يوم الأسبوع يجب أن يكون رقماً من 0 (الأحد) إلى 6 (السبت)',
  // One booking gets a fixed singular phrase; every other count, 0 and 2 included, is printed as
  // digits with the plural noun. The number is more than wording: confirmInvalid below asks for
  // the count of bookings to be cancelled in the confirm field.
  closureConfirm: (n: number) =>
    n === 1
      ? 'إغلاق هذا اليوم يلغي حجزاً واحداً؛ أكّد الإغلاق'
      : `إغلاق هذا اليوم يلغي ${n} حجوزات؛ أكّد الإغلاق`,
  confirmInvalid: 'حقل التأكيد يجب أن يكون عدد الحجوزات التي ستُلغى',
  capacityInvalid: 'السعة يجب أن تكون رقماً صحيحاً من 1 إلى 10000',
  imageInvalid: 'الصورة يجب أن تكون رابط http(s) أو مساراً يبدأ بـ /media/',
  noChanges: 'لا يوجد ما يُحدَّث',
  uploadMissing: 'أرفق صورة في الحقل «file»',
  uploadType: 'الصورة يجب أن تكون JPEG أو PNG أو WebP',
  uploadTooLarge: 'الصورة أكبر من 5 ميغابايت',
  uploadTooManyPixels: 'أبعاد الصورة كبيرة جداً (40 ميغابكسل كحد أقصى)',
  uploadBroken: 'تعذّرت قراءة الصورة: الملف ناقص أو تالف',
  uploadOneFile: 'أرسل صورة واحدة فقط في الحقل «file» دون حقول أخرى',
  // Takes the quota in bytes and prints whole megabytes of 1024 * 1024, rounded to the nearest:
  // 52428800 gives 50, and 1572864 (one and a half) gives 2.
  uploadQuota: (bytes: number) =>
    `امتلأت المساحة المخصصة لصورك (${Math.round(bytes / 1024 / 1024)} ميغابايت)، احذف صوراً قديمة أو اطلب زيادتها`,

  versionCodeInvalid: 'رقم الإصدار يجب أن يكون رقماً صحيحاً موجباً',
  updateUrlInvalid: 'رابط التحديث يجب أن يبدأ بـ https أو http أو market أو itms-apps',
  forceInvalid: 'حقل الإجبار يجب أن يكون true أو false',

  staffNotFound: 'هذا الموظف غير موجود',
  staffEmailTaken: 'هذا البريد مستخدم لحساب موظف آخر',
  roleInvalid: 'الدور يجب أن يكون owner أو staff',
  emailInvalid: 'يرجى إدخال بريد إلكتروني صحيح',
  passwordShort: 'كلمة المرور يجب أن تكون 12 حرفاً على الأقل',
  currentPasswordWrong: 'كلمة المرور الحالية غير صحيحة',
  disableSelf: 'لا يمكنك إيقاف حسابك أنت',
  summaryOwnOnly: 'يطلب كل مالك الملخص اليومي لحسابه بنفسه',
  enabledInvalid: 'حقل التفعيل يجب أن يكون true أو false',
  consoleMissing:
    'لوحة الموظفين غير مبنية بعد. شغّل: npm run build -w staff (أو npm install من جذر المستودع) ثم أعد تحميل الصفحة.',
} as const;
