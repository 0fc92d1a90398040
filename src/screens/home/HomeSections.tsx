/**
 * The parts of the home screen's column, each drawn from the screen's state alone.
 */
import type { Ref } from 'react';
import { type HostInstance, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Switch, Text } from 'react-native-paper';

import { ActionButton } from '../common/ActionButton';
import { useScreenColors } from '../common/screenColors';
import { DecorativeIcon } from '../common/DecorativeIcon';
import {
  activityEmergencyLabel,
  DANGER_REPORT_LABEL,
  dangerReportLook,
  EMERGENCY_CALL_LABEL,
  emergencyCallLook,
  SMS_114_LABEL,
} from '../common/emergencyLooks';
import { Heading } from '../common/Heading';
import { useScreenSpacing } from '../common/spacing';
import { TapArea } from '../common/TapArea';
import { useMergedRefs } from '../common/useMergedRefs';
import { useFocusKeptWhileDisabled } from '../common/useFocusKeptWhileDisabled';
import type { HomeActions, HomeControl } from './homeActions';
import {
  activityLine,
  hasText,
  type HomeState,
  operatorCallLabel,
  pendingDangerLine,
  SHARING_ENDED_TEXT,
  sharingWindowLine,
} from './homeState';
import { CallPositionCard } from '../position/PositionCard';
import { WarningCard } from './WarningCard';

/**
 * The activity, and the way to one: the scan card is there whenever no sharing window is open,
 * before the first scan and once the backend has ended the sharing (the operator closed the
 * activity, or its window is over), so that the customer can always join another one.
 */
export function ActivityBlock({ state, actions }: { state: HomeState; actions: HomeActions }) {
  const attached = state.trackingEndsAt !== undefined;
  const activity = attached ? (
    <Text variant="titleMedium" style={styles.centred}>
      {activityLine(state.activityName, state.organizationName)}
    </Text>
  ) : null;
  if (attached && !state.sharingEnded) return activity;
  return (
    <>
      {activity}
      <Card mode="elevated">
        <Card.Content style={styles.card}>
          <DecorativeIcon source="qrcode-scan" size={48} />
          <Heading level={2} variant="titleLarge" style={styles.centred}>
            {attached ? 'Une autre activité ?' : 'Compte créé'}
          </Heading>
          <Text variant="bodyMedium" style={styles.centred}>
            {attached
              ? 'Scanne le QR code présenté par ton loueur pour rejoindre une autre activité.'
              : 'Scanne maintenant le QR code présenté par ton loueur pour choisir ton activité et activer le suivi.'}
          </Text>
          <ActionButton
            mode="contained"
            icon="qrcode-scan"
            disabled={state.busy}
            onPress={() => void actions.scanAndAttachActivity()}
          >
            {"Scanner l'activité"}
          </ActionButton>
        </Card.Content>
      </Card>
    </>
  );
}

/**
 * The last alert acknowledged during this sharing, with the time its dialog opened, so that it
 * can be read again after « Je vais bien »; gone once the sharing has ended.
 */
export function LastAlertLine({ state }: { state: HomeState }) {
  const { lastAlert } = state;
  if (lastAlert === undefined || state.trackingEndsAt === undefined || state.sharingEnded)
    return null;
  const at = new Date(lastAlert.atMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    <Text variant="bodyMedium" style={styles.centred} testID="last-alert">
      {`Dernière alerte (${two(at.getHours())}:${two(at.getMinutes())}) : ${lastAlert.message}`}
    </Text>
  );
}

export function LocationPictogram({ trackingActive }: { trackingActive: boolean }) {
  const spacing = useScreenSpacing();
  const colors = useScreenColors();
  return (
    <View style={styles.pictogram} testID={trackingActive ? 'location-on' : 'location-off'}>
      <DecorativeIcon
        source={trackingActive ? 'map-marker' : 'map-marker-off'}
        size={spacing.pictogram}
        color={trackingActive ? colors.trackingOn : colors.muted}
      />
    </View>
  );
}

export function AlertPermissionCard({ actions }: { actions: HomeActions }) {
  return (
    <WarningCard
      icon="bell-off"
      heading="Autorisation d’alerte obligatoire"
      text="Autorise les notifications avec son et vibration pour recevoir une alerte de ton loueur, y compris après une coupure réseau."
    >
      <ActionButton mode="contained" onPress={() => void actions.allowAlerts()}>
        Autoriser les alertes
      </ActionButton>
    </WarningCard>
  );
}

/** A section whose controls open dialogs. */
interface OpeningSectionProps {
  readonly state: HomeState;
  readonly actions: HomeActions;
  /** The view of a control that opens dialogs, for the screen reader's focus to come back to. */
  readonly opener: (control: HomeControl) => Ref<HostInstance>;
}

export function TrackingStatus({ state, actions, opener }: OpeningSectionProps) {
  // The switch gives way to the indicator while busy; on the web it then gets the focus back.
  const focusKeeping = useFocusKeptWhileDisabled(state.busy);
  const muted = { color: useScreenColors().muted };
  const windowLine =
    state.trackingActive && state.trackingEndsAt !== undefined
      ? sharingWindowLine(state.trackingEndsAt, state.dailyStartTime, state.dailyEndTime)
      : undefined;
  return (
    <>
      <Heading level={2} variant="titleLarge" style={styles.centred}>
        {state.trackingActive ? 'Suivi activé' : 'Suivi désactivé'}
      </Heading>
      <Text style={[styles.centred, muted]}>
        {state.trackingActive
          ? Platform.OS === 'web'
            ? // The page is the service there: it tracks while it is open, and only then.
              'Ta position est transmise tant que cette page reste ouverte.'
            : "Ta position est transmise en arrière-plan.\nFerme complètement l'app pour arrêter le suivi."
          : state.sharingEnded && state.trackingEndsAt !== undefined
            ? SHARING_ENDED_TEXT
            : "Active le suivi pour que l'on puisse te localiser."}
      </Text>
      {windowLine !== undefined && (
        <Text style={[styles.centred, muted, styles.small]}>{windowLine}</Text>
      )}
      <View style={styles.switchRow}>
        {state.busy ? (
          <ActivityIndicator accessibilityLabel="Changement du suivi en cours" />
        ) : (
          <TrackingSwitch
            focusKeeping={focusKeeping}
            openerRef={opener('toggleTracking')}
            on={state.trackingActive}
            onChange={(on) => void actions.toggleTracking(on)}
          />
        )}
      </View>
    </>
  );
}

/**
 * The tracking switch. On the phone the system's own switch is the touch target. On the web
 * react-native-web draws it as a checkbox input exactly as large as the 40 by 20 switch, so
 * there a touch area of 48 by 48 around it, which is no control, takes the presses beside it;
 * the input keeps its own presses, the focus, the name, the state and Space.
 */
function TrackingSwitch({
  on,
  onChange,
  focusKeeping,
  openerRef,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  focusKeeping: ReturnType<typeof useFocusKeptWhileDisabled>;
  openerRef: Ref<HostInstance>;
}) {
  const ref = useMergedRefs(focusKeeping.ref, openerRef);
  const control = (
    <Switch
      value={on}
      onValueChange={onChange}
      accessibilityLabel="Suivi de position"
      {...focusKeeping}
      ref={ref}
    />
  );
  if (Platform.OS !== 'web') return control;
  return (
    <TapArea
      onTap={() => onChange(!on)}
      style={styles.switchTarget}
      testID="tracking-switch-target"
    >
      {control}
    </TapArea>
  );
}

/** The actions of an attached activity; shown only while one is attached. */
export function ActivityActions({
  state,
  actions,
  opener,
  moveToBackground,
  hideCallPosition,
}: OpeningSectionProps & {
  readonly moveToBackground: () => Promise<void>;
  readonly hideCallPosition: () => void;
}) {
  const spacing = useScreenSpacing();
  const colors = useScreenColors();
  const emergencyCall = (
    <ActionButton {...emergencyCallLook(colors)} onPress={() => void actions.callEmergency()}>
      {EMERGENCY_CALL_LABEL}
    </ActionButton>
  );
  // Before any activity, 112 is there all the same: help does not wait for a scan.
  if (state.trackingEndsAt === undefined)
    return (
      <View style={[styles.buttons, { gap: spacing.buttons }]}>
        {emergencyCall}
        {state.callPosition !== undefined && (
          <CallPositionCard sources={state.callPosition} onHide={hideCallPosition} />
        )}
      </View>
    );
  const activityEmergency = activityEmergencyLabel(state.emergencyNumber);
  return (
    <View style={[styles.buttons, { gap: spacing.buttons }]}>
      {hasText(state.emergencyPhone) && (
        <ActionButton mode="outlined" icon="phone" onPress={() => void actions.callOperator()}>
          {operatorCallLabel(state.organizationName)}
        </ActionButton>
      )}
      {emergencyCall}
      {/* Right under 112, before the activity's own number and the 114 line: on a small phone
          both stay on screen without scrolling. */}
      <ActionButton
        {...dangerReportLook(colors)}
        disabled={state.dangerSending}
        loading={state.dangerSending ? 'icon' : undefined}
        busyLabel="Envoi en cours"
        ref={opener('reportDanger')}
        onPress={() => void actions.reportDanger()}
      >
        {DANGER_REPORT_LABEL}
      </ActionButton>
      {activityEmergency !== undefined && (
        <ActionButton
          {...emergencyCallLook(colors)}
          onPress={() => void actions.callActivityEmergency()}
        >
          {activityEmergency}
        </ActionButton>
      )}
      {state.smsAvailable && (
        <ActionButton mode="text" icon="message-text" onPress={() => void actions.smsTo114()}>
          {SMS_114_LABEL}
        </ActionButton>
      )}
      {state.callPosition !== undefined && (
        <CallPositionCard sources={state.callPosition} onHide={hideCallPosition} />
      )}
      <ActionButton
        mode="outlined"
        icon="crosshairs-gps"
        ref={opener('showMyPosition')}
        onPress={() => void actions.showMyPosition()}
      >
        Ma position
      </ActionButton>
      {state.trackingActive && Platform.OS !== 'web' && (
        <ActionButton mode="outlined" icon="cellphone" onPress={() => void moveToBackground()}>
          {"Passer l'app en arrière-plan"}
        </ActionButton>
      )}
    </View>
  );
}

/** The kept danger report: waiting, with « Annuler le signalement », then its outcome. */
export function PendingDangerCard({ state, actions }: { state: HomeState; actions: HomeActions }) {
  const record = state.pendingDanger;
  if (record === undefined) return null;
  const line = pendingDangerLine(record);
  return (
    <Card mode="outlined" testID="pending-danger">
      <Card.Content style={styles.pending}>
        <View accessibilityLiveRegion="polite" aria-live="polite">
          <Text variant="bodyLarge">{line}</Text>
        </View>
        {record.state === 'pending' ? (
          <ActionButton mode="outlined" onPress={() => void actions.cancelPendingDanger()}>
            Annuler le signalement
          </ActionButton>
        ) : (
          <ActionButton mode="text" onPress={() => void actions.dismissPendingDanger()}>
            OK
          </ActionButton>
        )}
      </Card.Content>
    </Card>
  );
}

export function DeleteAccountButton({ state, actions, opener }: OpeningSectionProps) {
  const colors = useScreenColors();
  return (
    <ActionButton
      mode="text"
      icon="delete"
      textColor={colors.errorRed}
      disabled={state.busy}
      ref={opener('deleteAccount')}
      onPress={() => void actions.deleteAccount()}
    >
      Supprimer mon compte
    </ActionButton>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  small: { fontSize: 12 },
  card: { alignItems: 'center', gap: 12 },
  pictogram: { alignItems: 'center' },
  switchRow: { alignItems: 'center', minHeight: 48, justifyContent: 'center' },
  switchTarget: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  buttons: { alignSelf: 'stretch' },
  pending: { gap: 8 },
});
