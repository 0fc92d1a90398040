/**
 * The signed-in customer's main screen: the greeting, the attached activity and its sharing
 * window, whether tracking is on with its switch, the alert-permission warning, the safety
 * actions, sign-out and account deletion. Its behaviour is in `useHomeController`; the handlers
 * of the switch, the scan, the danger report, the calls, the sign-out and the deletion are the
 * ones of `homeActions`.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useInterfaceContext } from '../interface/InterfaceContextProvider';
import type { ScreenProps } from '../interface/navigation';
import { DecorativeIcon } from './common/DecorativeIcon';
import { DialogFocusReturn } from './common/dialogFocus';
import { useScreenSpacing } from './common/spacing';
import { ICON_BUTTON_TARGET, TitleBar } from './common/TitleBar';
import { useAnnouncedOnIos } from './common/useAnnouncedOnIos';
import { createHomeFlows } from './flows/homeFlows';
import type { HomeActionsFactory } from './home/homeActions';
import {
  ActivityActions,
  ActivityBlock,
  AlertPermissionCard,
  DeleteAccountButton,
  LastAlertLine,
  LocationPictogram,
  PendingDangerCard,
  TrackingStatus,
} from './home/HomeSections';
import { titleText } from './home/homeState';
import { PowerCards } from './home/PowerCards';
import { SessionRefusedCard } from './home/SessionRefusedCard';
import { TrackingHealthLine } from './home/TrackingHealthLine';
import { SNACK_BAR_DURATION_MS, useHomeController } from './home/useHomeController';

export type HomeScreenProps = ScreenProps<'Home'> & {
  /** The handlers of the controls; the app's own unless a test gives others. */
  readonly createActions?: HomeActionsFactory;
};

export function HomeScreen({
  navigation,
  route,
  createActions = createHomeFlows,
}: HomeScreenProps) {
  const context = useInterfaceContext();
  const home = useHomeController(
    context,
    navigation,
    createActions,
    route.params?.resumeTracking === true,
  );
  useAnnouncedOnIos(home.snackBar?.text, home.snackBar?.id);
  const { state, actions, openers } = home;
  const dialogOpen = home.dialogs.length > 0 || home.alertDialog != null;
  const spacing = useScreenSpacing();

  return (
    <View style={styles.page} testID="home-screen">
      <View style={styles.page} {...hiddenWhile(dialogOpen)}>
        <TitleBar title={titleText(state.userName)} titleRef={openers.titleRef}>
          <Appbar.Action
            icon={LogoutIcon}
            accessibilityLabel="Se déconnecter"
            // No opener ref: the kit's icon button hands out its frame, not the pressable view a
            // screen reader lands on, so the question's focus goes back to the title beside it.
            onPress={() => void actions.requestSignOut()}
            style={ICON_BUTTON_TARGET}
          />
        </TitleBar>
        <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
          <ScrollView contentContainerStyle={[styles.scroll, { padding: spacing.page }]}>
            <View style={[styles.column, { gap: spacing.section }]} role="main">
              {state.sessionRefused && <SessionRefusedCard actions={actions} />}
              <PendingDangerCard state={state} actions={actions} />
              <ActivityBlock state={state} actions={actions} />
              <LocationPictogram trackingActive={state.trackingActive} />
              {state.alertsAllowed === false && <AlertPermissionCard actions={actions} />}
              <TrackingStatus state={state} actions={actions} opener={openers.control} />
              <TrackingHealthLine
                platform={context.platform}
                trackingActive={state.trackingActive}
              />
              <PowerCards platform={context.platform} trackingActive={state.trackingActive} />
              <LastAlertLine state={state} />
              <ActivityActions
                state={state}
                actions={actions}
                opener={openers.control}
                moveToBackground={home.moveToBackground}
                hideCallPosition={home.hideCallPosition}
              />
              <DeleteAccountButton state={state} actions={actions} opener={openers.control} />
            </View>
          </ScrollView>
          {home.snackBar !== undefined && (
            <Snackbar
              key={home.snackBar.id}
              visible
              duration={SNACK_BAR_DURATION_MS}
              onDismiss={home.dismissSnackBar}
            >
              {home.snackBar.text}
            </Snackbar>
          )}
        </SafeAreaView>
      </View>
      {home.dialogs.map((dialog) => (
        <DialogFocusReturn key={dialog.id} stack={openers.stack} returnTo={dialog.returnTo}>
          {dialog.element}
        </DialogFocusReturn>
      ))}
      {/* The poll opens it, whatever the customer is doing: the focus goes back to the title. */}
      <DialogFocusReturn stack={openers.stack} returnTo={openers.toTitle}>
        {home.alertDialog}
      </DialogFocusReturn>
    </View>
  );
}

/**
 * While a dialog is open the screen beneath it is out of screen readers' reach: on Android by
 * `importantForAccessibility`, on iOS by `accessibilityElementsHidden`. (On the web the dialog
 * is an `aria-modal` dialog, which does the same.)
 */
function hiddenWhile(hidden: boolean) {
  return {
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

/** The sign-out pictogram; the button around it carries the name. */
function LogoutIcon({ size, color }: { size: number; color: string }) {
  return <DecorativeIcon source="logout" size={size} color={color} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
});
