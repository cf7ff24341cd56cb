import { Endpoints } from 'contract/visitor';
import { useCallback, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import { Colors, Palette, withAlpha } from '../core/constants';
import { API_BASE_URL, APP_VERSION_CODE } from '../core/settings';
import { AppButton, AppModal, AppText, Icon } from '../core/ui';
import { parseJsonObject } from '../data/models/json';
import { UpdateModel } from '../data/models/update_model';
import { failureText, sendRequest } from '../data/services/api_service';
import { takeEarlyReply } from '../data/services/early_requests';

/** The screen that asked for the check: the dialog is drawn over it while it is shown. */
export interface UpdateScreen {
  isShown(): boolean;
  /** Draws the element over the screen, in place of any earlier one. */
  showDialog(dialog: ReactElement): void;
  closeDialog(): void;
}

// The link comes from the backend; only the schemes of a web page or an app store leave the app,
// so a reply can never hand the platform a script or a local file to open.
const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-apps:']);

/** Hands the link to the platform when some application can open it; otherwise does nothing. */
async function openUpdateLink(link: string): Promise<void> {
  try {
    const uri = new URL(link);
    if (!OPENABLE_SCHEMES.has(uri.protocol)) return;
    if (await Linking.canOpenURL(link)) {
      await Linking.openURL(link);
    }
  } catch {
    // An invalid link or a failed opening leaves the dialog as it is, with no message.
  }
}

export const UpdateService = {
  /**
   * Asks the backend for the newest version and, when it is newer than this build, shows the
   * update dialog over `screen` until it is closed. Answers whether start-up may go on: false only
   * after a forced dialog, which is never closed, so in practice that answer never arrives.
   * Every failure counts as no update.
   */
  async checkForUpdate(screen: UpdateScreen, baseUrl: string = API_BASE_URL): Promise<boolean> {
    try {
      // On the web the request left as soon as the restore's read was over (early_start.web.ts).
      const reply = await (takeEarlyReply(baseUrl, Endpoints.checkUpdate) ??
        sendRequest(baseUrl, { method: 'GET', file: Endpoints.checkUpdate }));
      if (reply.status !== 200) return true;
      const info = UpdateModel.fromJson(parseJsonObject(reply.text));
      if (info.versionCode > BigInt(APP_VERSION_CODE) && screen.isShown()) {
        await UpdateService._showUpdateDialog(
          screen,
          info.updateUrl,
          info.updateMessage,
          info.forceUpdate,
        );
        return !info.forceUpdate;
      }
      return true;
    } catch (error) {
      console.log(`Error checking for update: ${failureText(error)}`);
      return true;
    }
  },

  /** Completes when the dialog has been closed; a forced one never is. */
  _showUpdateDialog(
    screen: UpdateScreen,
    updateUrl: string,
    message: string,
    forced: boolean,
  ): Promise<void> {
    return new Promise((resolve) => {
      const close = () => {
        screen.closeDialog();
        resolve();
      };
      screen.showDialog(
        <UpdateDialog updateUrl={updateUrl} message={message} forced={forced} onClose={close} />,
      );
    });
  },
};

/**
 * The dialog slot of a screen that runs the update check: pass `screen` to `checkForUpdate` and
 * render `dialog`. `isShown` is the screen's own still-shown check.
 */
export function useUpdateScreen(isShown: () => boolean): {
  screen: UpdateScreen;
  dialog: ReactElement | null;
} {
  const [dialog, setDialog] = useState<ReactElement | null>(null);
  const screen = useMemo<UpdateScreen>(
    () => ({
      isShown,
      showDialog: (element) => setDialog(element),
      closeDialog: () => setDialog(null),
    }),
    [isShown],
  );
  return { screen, dialog };
}

interface UpdateDialogProps {
  updateUrl: string;
  message: string;
  forced: boolean;
  onClose: () => void;
}

const DIALOG_TITLE = 'تحديث جديد متوفر!';

/**
 * Optional: "ليس الآن", a tap outside, the back action and (on the web) Escape close it. Forced:
 * nothing closes it; the back action is swallowed so it cannot leave the app either.
 */
function UpdateDialog({ updateUrl, message, forced, onClose }: UpdateDialogProps) {
  const [closed, setClosed] = useState(false);
  const dismiss = useCallback(() => {
    if (forced || closed) return;
    setClosed(true);
    onClose();
  }, [forced, closed, onClose]);

  return (
    <AppModal
      label={DIALOG_TITLE}
      visible
      dismissable={!forced}
      dismissableBackButton={!forced}
      onDismiss={dismiss}
      sideInset={24}
      contentStyle={styles.dialog}
      testID="update-dialog"
    >
      <View style={styles.column}>
        <Icon name="cellphone-arrow-down" size={72} color={Palette.accentOrange} />
        <AppText
          variant="headline"
          bold
          align="center"
          style={styles.title}
          role="heading"
          aria-level={2}
        >
          {DIALOG_TITLE}
        </AppText>
        <AppText align="center" color={withAlpha(Colors.text, 0.8)} style={styles.message}>
          {message}
        </AppText>
        <AppButton
          label="تحديث الآن"
          mode="accent"
          onPress={() => void openUpdateLink(updateUrl)}
          style={styles.fullWidth}
        />
        {forced ? null : (
          <AppButton
            label="ليس الآن"
            mode="text"
            textColor={withAlpha(Colors.text, 0.5)}
            onPress={dismiss}
            style={styles.notNow}
          />
        )}
      </View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: Palette.navy,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 28,
  },
  column: { alignItems: 'center' },
  title: { marginTop: 16 },
  message: { marginTop: 12, marginBottom: 24 },
  fullWidth: { alignSelf: 'stretch' },
  notNow: { marginTop: 8 },
});
