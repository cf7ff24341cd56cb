import { useEffect, useMemo, useState } from 'react';
import { Animated, Keyboard, PanResponder, Platform, StyleSheet, View } from 'react-native';
import type { KeyboardEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, Palette, WhiteAlpha } from '../../core/constants';
import { AppButton, AppModal, AppText, AppTextField } from '../../core/ui';

/** How far the sheet must be dragged down (or how fast) before letting go closes it. */
const DRAG_CLOSE_DISTANCE = 80;
const DRAG_CLOSE_VELOCITY = 1;

/** The on-screen keyboard's height while it is shown, 0 otherwise. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, Android only once it is up.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event: KeyboardEvent) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const SHEET_TITLE = 'تعديل الملف الشخصي';

export interface EditProfileSheetProps {
  initialName: string;
  onClose: () => void;
}

/**
 * The profile edit as a bottom sheet. What is typed stays in the sheet and is dropped when it closes:
 * the account cannot be renamed from the app.
 */
export function EditProfileSheet({ initialName, onClose }: EditProfileSheetProps) {
  const [name, setName] = useState(initialName);
  const keyboardHeight = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const [dragY] = useState(() => new Animated.Value(0));

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, gesture) =>
          gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_, gesture) => dragY.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          if (gesture.dy > DRAG_CLOSE_DISTANCE || gesture.vy > DRAG_CLOSE_VELOCITY) {
            onClose();
          } else {
            Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [dragY, onClose],
  );

  return (
    <AppModal
      label={SHEET_TITLE}
      visible
      onDismiss={onClose}
      placement="bottom"
      testID="edit-profile-sheet"
    >
      <Animated.View
        style={[
          styles.sheet,
          {
            marginBottom: keyboardHeight,
            paddingBottom: 20 + (keyboardHeight > 0 ? 0 : insets.bottom),
            maxHeight: '100%',
            transform: [{ translateY: dragY }],
          },
        ]}
      >
        <View {...pan.panHandlers} style={styles.grabArea}>
          <View style={styles.handle} />
          <AppText variant="title" role="heading" aria-level={2}>
            {SHEET_TITLE}
          </AppText>
        </View>
        <AppText variant="caption" color={WhiteAlpha.a70} style={styles.label}>
          الاسم الجديد
        </AppText>
        {/* The field's fill is the sheet's own colour: a faint frame keeps it visible. */}
        <View style={styles.fieldFrame}>
          <AppTextField
            hint="الاسم الجديد"
            icon="account-outline"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            returnKeyType="done"
          />
        </View>
        <AppButton label="حفظ التغييرات" onPress={onClose} style={styles.save} />
      </Animated.View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  // The transparent edge shows in forced colours, where the fill that sets the sheet apart is gone.
  sheet: {
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: Colors.transparent,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    paddingHorizontal: 20,
  },
  grabArea: { paddingTop: 10, paddingBottom: 16 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: WhiteAlpha.a30,
    marginBottom: 16,
  },
  label: { marginBottom: 6, marginHorizontal: 4 },
  fieldFrame: { borderRadius: 17, borderWidth: 1, borderColor: WhiteAlpha.a12, marginBottom: 20 },
  save: { alignSelf: 'stretch' },
});
