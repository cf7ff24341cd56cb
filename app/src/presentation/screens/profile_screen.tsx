/*
 * Draws the profile page: a gradient header with the user, two statistics, settings and help rows,
 * a sign-out button, and the dialogs and edit sheet those rows open. Who is signed in and the
 * bookings come from the two watched providers, while what is currently open lives in local state
 * of ProfileScreen. The smaller components hold no state: they receive values and callbacks, and a
 * tap travels up through onTap or onChoose to a setter in the screen. Setting that state redraws
 * the page with the matching dialog or sheet. Sign-out is the one action that replaces the
 * navigation history.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  Colors,
  Palette,
  Spacing,
  StatusColors,
  WhiteAlpha,
  withAlpha,
} from '../../core/constants';
import { showMessageBar } from '../../core/message_bar';
import { AppButton, AppText, Icon } from '../../core/ui';
import type { IconName } from '../../core/ui';
import { AppDialog, DialogBody } from '../components/app_dialog';
import { directionalIcons } from '../components/direction';
import { EditProfileSheet } from '../components/edit_profile_sheet';
import { Spoken } from '../components/spoken';
import { useWatchedAuth, useWatchedRides } from '../app_state';
import { avatarLetter } from '../formatting';
import { useAppNavigation } from '../routes';

const POINTS = '250';
/**
 * Drawn by the header when the name is null. It is kept out of the edit sheet, which starts from
 * an empty text in that case, so the placeholder can't be saved as if it were a real name.
 */
const GUEST_NAME = 'اسم المستخدم';
/** Shown in place of an e-mail address when nobody is signed in; a reserved example domain. */
const GUEST_EMAIL = 'user@example.com';
const HELP_TEXT = 'يمكنك التواصل معنا عبر الواتساب على الرقم: 050XXXXXXX لخدمتك في أي وقت.';
const PRIVACY_TEXT = 'نحن نلتزم بحماية بياناتك الشخصية وضمان خصوصيتك بالكامل داخل تطبيق زمبريو.';

/**
 * One value covers both dialogs, so at most one can be open; null means both are closed. Testing
 * kind narrows the type, which is what lets the info dialog read title and text. A new dialog
 * needs its own kind here and its own AppDialog below.
 */
type ProfileDialog = { kind: 'info'; title: string; text: string } | { kind: 'language' } | null;

/** Who is signed in, the bookings count, a few settings rows, help texts and sign-out. */
export function ProfileScreen() {
  // Watched rather than just read, so that a change of user or name redraws the header and alters
  // the prefill handed to the edit sheet.
  const auth = useWatchedAuth();
  const rides = useWatchedRides();
  const navigation = useAppNavigation();
  // The top inset goes to the header as padding instead of being applied to the whole screen,
  // which lets the gradient run up behind the status bar while the avatar stays below it.
  const insets = useSafeAreaInsets();

  // Held by this component and handed to the Switch as its value. The switch is controlled, so it
  // shows the new position because toggleNotifications stores it, not because it was touched.
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  // Both AppDialog elements stay in the tree and take their visible flag from this value. The info
  // dialog's body is drawn for kind 'info' alone, since title and text don't exist on the other
  // shapes.
  const [dialog, setDialog] = useState<ProfileDialog>(null);
  // The prefill of an open sheet; a new opening mounts a new sheet with a fresh field.
  const [editing, setEditing] = useState<string | null>(null);
  // Serves as the sheet's key. Opening with the same prefill twice would leave the editing state
  // unchanged, but the counter still moves, for example from 1 to 2, and React then discards the
  // old sheet along with whatever was typed in it.
  const [openings, setOpenings] = useState(0);

  const user = auth.user;
  // Folds "no user" and "no name" into a single null, the value the header and the edit row test
  // for. An empty string is not null, so it passes through as it is and does not bring up
  // GUEST_NAME.
  const name = user?.name ?? null;

  // Receives the switch's new position, not the old one, so the message can be picked from the
  // argument. Reading notificationsEnabled here would give the value from before the change,
  // because the state variable is renewed at the next render.
  const toggleNotifications = (on: boolean) => {
    setNotificationsEnabled(on);
    showMessageBar(on ? 'تم تفعيل الإشعارات' : 'تم إيقاف الإشعارات');
  };

  // The title is used twice: as the dialog's title property and as the visible heading in its
  // body. Help and privacy share this path and differ just in the two strings they pass.
  const _showInfoDialog = (title: string, text: string) => setDialog({ kind: 'info', title, text });
  const _showLanguageDialog = () => setDialog({ kind: 'language' });
  // An empty prefill is valid and still opens the sheet, because the render tests editing against
  // null and not for truthiness. A plain truthiness test would keep the sheet shut for a user
  // without a name.
  const _showEditProfile = (prefill: string) => {
    // The updater form counts from the latest value, so two presses handled before a redraw raise
    // it by two. Both setters run in one press handler, so React applies them in one render and
    // the sheet mounts with its new key and prefill together.
    setOpenings((n) => n + 1);
    setEditing(prefill);
  };
  // Shared by every way out of either dialog: dismissing it, the confirm button and the language
  // rows. Setting null also empties the info body in the same render.
  const closeDialog = () => setDialog(null);

  // The logout call comes first, so it has already started when the login screen takes over. Its
  // promise is dropped on purpose with void, and nothing after it may rely on logout having
  // finished.
  const signOut = () => {
    // The store removal runs on in the background; the login screen must not wait for it.
    void auth.logout();
    // Replaces the whole history with a single Login route instead of pushing one. After a push,
    // the back gesture would lead from the login screen to this profile again.
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  // The dialogs and the sheet are siblings of the ScrollView, not children, so they don't move
  // with the scrolled content. The sheet is mounted while editing is a string and removed by
  // onClose, which sets it back to null.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} testID="profile-scroll">
        <ProfileHeader name={name} email={user?.email ?? null} topInset={insets.top} />
        <View style={styles.body}>
          <View style={styles.statsRow}>
            <StatCard
              label="إجمالي الحجوزات"
              value={String(rides.myBookings.length)}
              icon="ticket"
            />
            <StatCard label="النقاط" value={POINTS} icon="star" />
          </View>

          <SectionHeader title="الإعدادات العامة" />
          <ProfileItem
            icon="account-outline"
            title="تعديل الملف الشخصي"
            onTap={() => _showEditProfile(name ?? '')}
          />
          <ProfileItem
            icon="bell-outline"
            title="الإشعارات"
            onTap={() => undefined}
            trailing={
              <Switch
                value={notificationsEnabled}
                onValueChange={toggleNotifications}
                color={Palette.accentOrange}
                accessibilityLabel="الإشعارات"
                testID="profile-notifications-switch"
              />
            }
          />
          <ProfileItem icon="translate" title="اللغة" onTap={_showLanguageDialog} />

          <SectionHeader title="الدعم والمساعدة" />
          <ProfileItem
            icon="help-circle-outline"
            title="مركز المساعدة"
            onTap={() => _showInfoDialog('مركز المساعدة', HELP_TEXT)}
          />
          <ProfileItem
            icon="shield-lock-outline"
            title="سياسة الخصوصية"
            onTap={() => _showInfoDialog('سياسة الخصوصية', PRIVACY_TEXT)}
          />

          <AppButton
            label="تسجيل الخروج"
            icon="logout"
            mode="outlined"
            color={StatusColors.red}
            textColor={StatusColors.red}
            onPress={signOut}
            style={styles.signOut}
          />
        </View>
      </ScrollView>
      <AppDialog
        title={dialog?.kind === 'info' ? dialog.title : ''}
        visible={dialog?.kind === 'info'}
        onDismiss={closeDialog}
        style={styles.dialog}
        testID="profile-info-dialog"
      >
        {dialog?.kind === 'info' ? (
          <>
            <DialogBody>
              <AppText variant="title" style={styles.dialogTitle} role="heading" aria-level={2}>
                {dialog.title}
              </AppText>
              <AppText color={Colors.textDim}>{dialog.text}</AppText>
            </DialogBody>
            <View style={styles.dialogActions}>
              <AppButton
                label="حسناً"
                mode="text"
                textColor={Palette.accentOrange}
                onPress={closeDialog}
              />
            </View>
          </>
        ) : null}
      </AppDialog>
      <AppDialog
        title="اختر اللغة"
        visible={dialog?.kind === 'language'}
        onDismiss={closeDialog}
        style={styles.dialog}
        testID="profile-language-dialog"
      >
        <DialogBody style={styles.dialogBody}>
          <AppText variant="title" style={styles.dialogTitle} role="heading" aria-level={2}>
            اختر اللغة
          </AppText>
          <View role="radiogroup" aria-label="اختر اللغة">
            <LanguageRow label="العربية" current onChoose={closeDialog} />
            <LanguageRow label="English" current={false} onChoose={closeDialog} />
          </View>
        </DialogBody>
      </AppDialog>

      {editing !== null ? (
        <EditProfileSheet key={openings} initialName={editing} onClose={() => setEditing(null)} />
      ) : null}
    </View>
  );
}

/**
 * Name and email arrive as null for a guest, and the header itself puts in the placeholder texts.
 * The caller should pass null on rather than a substitute, because avatarLetter is given the same
 * raw name.
 */
interface ProfileHeaderProps {
  name: string | null;
  email: string | null;
  /**
   * Height of the system area at the top, in layout units. The header adds 32 to it, so an inset
   * of 44 gives a top padding of 76, and an inset of 0 still leaves 32.
   */
  topInset: number;
}

/** The avatar with its letter and pencil, the name and the e-mail, on the header gradient. */
function ProfileHeader({ name, email, topInset }: ProfileHeaderProps) {
  // Computed once and used for both the drawn letter and the spoken label, so the two can't
  // differ. The name may be null here; the fallback letter is left to avatarLetter.
  const letter = avatarLetter(name);
  return (
    <LinearGradient
      colors={[Palette.primaryBlue, Palette.background]}
      style={[styles.header, { paddingTop: topInset + 32 }]}
    >
      <View style={styles.avatarBox}>
        <View
          style={styles.avatar}
          accessible
          role="img"
          accessibilityLabel={`الصورة الرمزية ${letter}`}
        >
          <AppText
            variant="display"
            color={Palette.accentOrange}
            align="center"
            style={styles.avatarLetter}
            testID="profile-avatar-letter"
          >
            {letter}
          </AppText>
        </View>
        <View style={styles.pencil} pointerEvents="none">
          <Icon name="pencil" size={16} color={Colors.onAccent} />
        </View>
      </View>
      <AppText variant="headline" align="center" style={styles.name} role="heading" aria-level={1}>
        {name ?? GUEST_NAME}
      </AppText>
      <AppText variant="small" align="center" color={Colors.textDim}>
        {email ?? GUEST_EMAIL}
      </AppText>
    </LinearGradient>
  );
}

/**
 * Marked as a level 2 heading beneath the level 1 name in the header, so a screen reader can jump
 * from section to section.
 */
function SectionHeader({ title }: { title: string }) {
  return (
    <AppText
      variant="subtitle"
      color={Palette.accentOrange}
      style={styles.sectionHeader}
      role="heading"
      aria-level={2}
    >
      {title}
    </AppText>
  );
}

/** One statistic, taking an equal share of the row's width. */
function StatCard({ label, value, icon }: { label: string; value: string; icon: IconName }) {
  // The value comes in as text, which is why the bookings count goes through String first. Zero
  // bookings therefore show as "0" and the card doesn't vanish.
  return (
    // Read as one phrase, its label first ("إجمالي الحجوزات: 3"); drawn value over label.
    <Spoken spoken={`${label}: ${value}`} style={styles.statCard}>
      <View style={styles.statContent}>
        <Icon name={icon} size={28} color={Palette.accentOrange} />
        <AppText variant="title" align="center" style={styles.statValue}>
          {value}
        </AppText>
        <AppText variant="caption" align="center" color={WhiteAlpha.a54}>
          {label}
        </AppText>
      </View>
    </Spoken>
  );
}

interface ProfileItemProps {
  icon: IconName;
  title: string;
  /**
   * Required even for a row with its own control; such a row passes a function that does nothing
   * and leaves the work to the control.
   */
  onTap: () => void;
  /** A control at the row's end; a faint forward chevron when none is given. */
  trailing?: ReactNode;
}

/** One settings row: the whole row is one tap target. */
function ProfileItem({ icon, title, onTap, trailing }: ProfileItemProps) {
  // A row without a trailing control is announced as a button under its title. With one, role and
  // label are left off and the control carries its own, as the notifications switch does. Leave
  // trailing out rather than passing null: the chevron appears for both, but the role and label
  // depend on undefined.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole={trailing === undefined ? 'button' : undefined}
      accessibilityLabel={trailing === undefined ? title : undefined}
      android_ripple={{ color: WhiteAlpha.a12 }}
      style={({ pressed }) => [styles.item, pressed ? styles.itemPressed : null]}
    >
      <Icon name={icon} size={24} color={Colors.textDim} />
      <AppText style={styles.itemTitle}>{title}</AppText>
      {trailing ?? <Icon name={directionalIcons().forward} size={16} color={WhiteAlpha.a30} />}
    </Pressable>
  );
}

function LanguageRow({
  label,
  current,
  onChoose,
}: {
  label: string;
  current: boolean;
  onChoose: () => void;
}) {
  // The checked state is given both as aria-checked and in accessibilityState; change them
  // together. The check slot is drawn even when empty, so its fixed width keeps the labels of
  // chosen and unchosen rows in line.
  return (
    <Pressable
      onPress={onChoose}
      role="radio"
      aria-checked={current}
      accessibilityLabel={label}
      accessibilityState={{ checked: current }}
      style={({ pressed }) => [styles.languageRow, pressed ? styles.itemPressed : null]}
    >
      <View style={styles.checkSlot}>
        {current ? <Icon name="check" size={22} color={Palette.accentOrange} /> : null}
      </View>
      <AppText>{label}</AppText>
    </Pressable>
  );
}

/**
 * Several sizes depend on each other. The avatar and its box are both 100, so the absolutely
 * placed pencil is measured from the avatar's edges, and each circle's radius is half its side: 50
 * for 100 and 15 for 30. Positions use start and end instead of left and right, so they follow the
 * layout direction.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { paddingBottom: Spacing.xl },
  header: { alignItems: 'center', paddingBottom: 28, paddingHorizontal: 20 },
  avatarBox: { width: 100, height: 100 },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: WhiteAlpha.a10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 44, lineHeight: 60 },
  // At the avatar's bottom right: the line's start in this right-to-left layout.
  pencil: {
    position: 'absolute',
    bottom: 2,
    start: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: Palette.accentOrange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: Spacing.md },
  body: { paddingHorizontal: 20 },
  statsRow: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.xs },
  statCard: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.md,
    backgroundColor: Palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: WhiteAlpha.a10,
  },
  statContent: { flex: 1, alignItems: 'center' },
  statValue: { marginTop: 6 },
  sectionHeader: { marginTop: 28, marginBottom: Spacing.xs },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: Spacing.xxs,
    borderRadius: 12,
  },
  itemPressed: { backgroundColor: WhiteAlpha.a10 },
  itemTitle: { flex: 1, marginStart: Spacing.md },
  signOut: { marginTop: Spacing.xl, backgroundColor: withAlpha(StatusColors.red, 0.1) },
  dialog: { backgroundColor: Palette.surface, borderRadius: 20 },
  dialogBody: { alignSelf: 'stretch' },
  dialogTitle: { marginBottom: Spacing.sm },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: Spacing.sm },
  languageRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 12,
    paddingHorizontal: Spacing.xxs,
  },
  checkSlot: { width: 32, alignItems: 'flex-start' },
});
