// Every text the app may show to a visitor, in one place so the wording stays consistent.
export const messages = {
  badRequest: 'الطلب غير صالح',
  notFound: 'العنوان المطلوب غير موجود',
  methodNotAllowed: 'طريقة الطلب غير مسموحة لهذا العنوان',
  bodyTooLarge: 'حجم الطلب كبير جداً',
  unsupportedType: 'صيغة الطلب غير مدعومة، أرسل الحقول كنموذج',
  serverError: 'حدث خطأ في الخادم، حاول مرة أخرى لاحقاً',
  tooManyRequests: 'طلبات كثيرة جداً، انتظر قليلاً ثم حاول مرة أخرى',
  tooManyLoginFailures: 'محاولات دخول خاطئة كثيرة لهذا البريد، حاول مرة أخرى بعد 15 دقيقة',
  tooManySignInsForAccount:
    'محاولات دخول خاطئة كثيرة لهذا الحساب من أماكن مختلفة، حاول بعد ساعة أو من جهازك المعتاد',
  busy: 'الخادم مشغول بطلبات دخول كثيرة الآن، حاول مرة أخرى بعد لحظات',
  tooManyCodeRequests: 'طلبت كوداً عدة مرات، انتظر 15 دقيقة ثم حاول مرة أخرى',

  // Entries with a changing part are functions and the rest plain strings, so a caller has to call
  // this one to get its text. The field's name goes in exactly as passed: 'email' gives «email»
  // between the quotation marks, which set it apart from the Arabic around it.
  fieldMissing: (field: string) => `الحقل «${field}» مطلوب`,
  // Worded apart from a missing field, because here the field did arrive, but more than once.
  fieldRepeated: (field: string) => `الحقل «${field}» مُرسل أكثر من مرة`,
  // For a field that is present but whose value is not a string.
  fieldNotText: (field: string) => `الحقل «${field}» يجب أن يكون نصاً`,

  nameRequired: 'يرجى إدخال الاسم',
  nameTooLong: 'الاسم طويل جداً (100 حرف كحد أقصى)',
  nameInvalid: 'الاسم يحتوي على رموز غير مسموحة',
  emailInvalid: 'يرجى إدخال بريد إلكتروني صحيح',
  passwordTooShort: 'كلمة المرور يجب أن تكون 8 أحرف على الأقل',
  passwordTooLong: 'كلمة المرور طويلة جداً (128 حرفاً كحد أقصى)',
  passwordCommon: 'كلمة المرور هذه شائعة جداً ويسهل تخمينها، اختر كلمة مرور أخرى',
  emailTaken: 'هذا البريد الإلكتروني مسجل بالفعل، سجّل الدخول أو استعد كلمة السر',
  registered: 'تم إنشاء الحساب بنجاح',

  loginFieldsRequired: 'يرجى إدخال البريد الإلكتروني وكلمة المرور',
  loginFailed: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  loggedIn: 'تم تسجيل الدخول بنجاح',

  authRequired: 'يجب تسجيل الدخول أولاً',
  sessionInvalid: 'انتهت جلستك أو أنها غير صالحة، سجّل الدخول من جديد',
  otherUser: 'لا يمكنك الوصول إلى حجوزات مستخدم آخر',

  userIdInvalid: 'رقم المستخدم غير صالح',
  rideIdInvalid: 'رقم اللعبة غير صالح',
  rideNotFound: 'هذه اللعبة غير موجودة',
  dateFormat: 'التاريخ يجب أن يكون بالشكل yyyy-MM-dd',
  dateNotReal: 'هذا التاريخ غير موجود في التقويم',
  datePast: 'لا يمكن الحجز في يوم مضى',
  dateTooFar: 'يمكن الحجز حتى 30 يوماً من اليوم فقط',
  // Only the upper bound varies; the lower one is fixed in the wording. With max = 10 the visitor
  // reads "from 1 to 10", so max has to be the same limit the check used.
  personsInvalid: (max: number) => `عدد الأشخاص يجب أن يكون رقماً من 1 إلى ${max}`,
  booked: 'تم إرسال طلب الحجز بنجاح، وهو بانتظار الموافقة',
  tooManyBookings: 'أرسلت طلبات حجز كثيرة في وقت قصير، انتظر قليلاً ثم حاول مرة أخرى',
  // An empty reason drops the colon too, so the sentence doesn't end in a dangling one. The
  // comparison is exact: a reason of only spaces still takes the second form.
  dayClosed: (reason: string) => (reason === '' ? 'هذا اليوم مغلق' : `هذا اليوم مغلق: ${reason}`),
  // Exactly 0 selects the "fully booked" wording; any other number is printed as it is, so 3 reads
  // "only 3 places left". Callers must pass a count that is not negative.
  placesLeft: (left: number) =>
    left === 0 ? 'اكتمل الحجز لهذا اليوم، اختر يوماً آخر' : `لم يتبقَّ لهذا اليوم سوى ${left} أماكن`,

  bookingIdInvalid: 'رقم الحجز غير صالح',
  bookingNotFound: 'لا يوجد لديك حجز بهذا الرقم',
  alreadyCancelled: 'هذا الحجز ملغي بالفعل',
  checkedIn: 'لا يمكن إلغاء حجز تم تسجيل الوصول له',
  dayStarted: 'لا يمكن إلغاء حجز بدأ يومه أو مضى',
  // The limit counts back in hours from the start of the booking's day, not from the visit: with
  // hours = 24, a booking for the 10th can be cancelled until the 9th begins.
  pastCutoff: (hours: number) => `يمكن إلغاء الحجز حتى ${hours} ساعة قبل بداية يومه فقط`,
  bookingChanged: 'تغيّر هذا الحجز في هذه الأثناء، حدّث القائمة وحاول مرة أخرى',
  cancelled: 'تم إلغاء الحجز',

  fromInvalid: 'التاريخ «from» يجب أن يكون يوماً صحيحاً بالشكل yyyy-MM-dd من اليوم إلى سنة قادمة',
  daysInvalid: 'عدد الأيام «days» يجب أن يكون رقماً من 1 إلى 31',

  codeSent: 'إذا كان هذا البريد مسجلاً لدينا فسيصلك كود التحقق خلال دقائق',
  codeFormat: 'كود التحقق يتكون من 6 أرقام',
  codeWrong: 'كود التحقق غير صحيح أو انتهت صلاحيته، اطلب كوداً جديداً إن لزم',
  passwordReset: 'تم تغيير كلمة السر بنجاح، يمكنك تسجيل الدخول الآن',
} as const;
