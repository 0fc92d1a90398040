/**
 * The customer's journey, which writes: attach to a test activity, upload positions, serve a
 * location refresh, acknowledge an alert, report a danger (only when asked) and, only when
 * asked, register a customer and delete that same customer. Each step runs the app's own
 * operation and then looks at what the backend answered.
 */
import { Endpoints } from '../../src/api/BackendApi';
import { ApiException } from '../../src/api/errors';
import type {
  DeviceStatus,
  PendingAlertsResult,
  PositionEntry,
  SafetyAlert,
} from '../../src/api/records';
import { checkUploadTrackingSettings } from '../../src/services/tracking/trackingProfiles';
import { formatUtcDateTime, instantFromEpochMs } from '../../src/storage/dateTime';
import { isJsonObject, type JsonObject } from '../../src/storage/jsonValue';
import { appFailure, type CheckContext } from './context';
import { describeAnswer } from './exchanges';
import { type CheckResult, type Problem, skip, verdict } from './results';
import { answerObject, checkAlerts, type SignedIn } from './sessionChecks';
import { examineTracking, shown } from './settingsChecks';

/** Where the test positions are placed; the plan printed before the run says so. */
export const TEST_POSITION = { lat: 45.9237, lng: 6.8694, accuracy: 12 } as const;
export const TEST_BATCH_SIZE = 3;

export async function checkAttach(
  ctx: CheckContext,
  signedIn: SignedIn,
): Promise<{ result: CheckResult; activity?: JsonObject }> {
  const code = ctx.options.writes!.activityCode;
  try {
    const activity = await signedIn.session.api.attachActivity(code);
    const name =
      typeof activity['name'] === 'string' ? `« ${activity['name']} »` : 'without a name';
    return { result: verdict('attach', [], `attached to activity ${name}`), activity };
  } catch (error) {
    return {
      result: verdict(
        'attach',
        [
          {
            expected: `POST /client_activity_attach.php with ${code}: an "activity" object with tracking_ends_at a date-time text and daily hours texts or null`,
            got: `${describeAnswer(ctx.log.last(Endpoints.activityAttach))} → ${appFailure(error)}`,
            breaks:
              error instanceof ApiException
                ? 'the scan shows this refusal: check the activity code (it must be open)'
                : 'the scan fails: no customer can join the activity',
          },
        ],
        '',
      ),
    };
  }
}

function testPositions(count: number, nowMs: number): PositionEntry[] {
  return Array.from({ length: count }, (_, index) => ({
    lat: TEST_POSITION.lat,
    lng: TEST_POSITION.lng,
    accuracy: TEST_POSITION.accuracy,
    speed: 0,
    battery: null,
    recorded_at: formatUtcDateTime(instantFromEpochMs(nowMs - (count - 1 - index) * 10_000)),
  }));
}

/** One upload as the tracking loop makes it; the problems say how the app would take it. */
async function upload(ctx: CheckContext, signedIn: SignedIn, count: number): Promise<Problem[]> {
  const { store, api } = signedIn.session;
  const status: DeviceStatus = {
    battery_pct: null,
    network_type: 'other',
    tracking_profile: await store.readTrackingProfile(),
  };
  const result = await api.uploadPositions(testPositions(count, Date.now()), status);
  const exchange = ctx.log.last(Endpoints.positionUpdate);
  const problems: Problem[] = [];
  if (!result.sent) {
    problems.push({
      expected: `POST /position_update.php with ${count} positions: a status below 400 and a JSON object`,
      got: describeAnswer(exchange),
      breaks:
        'the app counts the batch as not accepted: it keeps the positions and sends them again at every upload',
    });
    return problems;
  }
  if (!result.trackingActive) {
    problems.push({
      expected: 'tracking_active not false for a customer just attached to an open activity',
      got: shown(answerObject(exchange)?.['tracking_active']),
      breaks: 'the app stops tracking after this upload and ends its background service',
    });
  }
  if (result.tracking !== undefined && checkUploadTrackingSettings(result.tracking) === undefined) {
    problems.push(...examineTracking(result.tracking, 'upload').problems);
  }
  const tracking = answerObject(exchange)?.['tracking'];
  if (tracking !== undefined && tracking !== null && !isJsonObject(tracking)) {
    problems.push({
      expected: '"tracking" absent, null or an object',
      got: shown(tracking),
      breaks: 'the app ignores it: the operator’s new settings never reach the phone',
    });
  }
  return problems;
}

export async function checkUpload(ctx: CheckContext, signedIn: SignedIn): Promise<CheckResult> {
  const problems = await upload(ctx, signedIn, TEST_BATCH_SIZE);
  return verdict(
    'upload',
    problems,
    `${TEST_BATCH_SIZE} positions accepted, as the app counts acceptance`,
  );
}

/** As the background service serves a refresh: one fresh position uploaded, then the completion. */
export async function checkLocationRefresh(
  ctx: CheckContext,
  signedIn: SignedIn,
  polled: PendingAlertsResult | undefined,
): Promise<CheckResult> {
  const requestedAt = polled?.locationRefreshRequestedAt;
  if (requestedAt === undefined) {
    return skip(
      'location-refresh',
      'no position refresh requested for the test customer (ask for one from the operator’s side before the run)',
    );
  }
  const problems = await upload(ctx, signedIn, 1);
  if (problems.length > 0) return verdict('location-refresh', problems, '');
  let changed: boolean | undefined;
  try {
    changed = await signedIn.session.api.completeLocationRefresh(requestedAt);
  } catch (error) {
    problems.push({
      expected: `POST /client_location_refresh_complete.php with "${requestedAt}": changed true`,
      got: `${describeAnswer(ctx.log.last(Endpoints.locationRefreshComplete))} → ${appFailure(error)}`,
      breaks: 'the refresh stays open: the phone captures and uploads a new fix at every poll',
    });
  }
  if (changed === false) {
    problems.push({
      expected: `POST /client_location_refresh_complete.php with "${requestedAt}": changed true`,
      got: describeAnswer(ctx.log.last(Endpoints.locationRefreshComplete)),
      breaks: 'the app does not take the refresh as served: it serves it again from its next start',
    });
  }
  if (problems.length === 0) {
    const again = await checkAlerts(ctx, signedIn, 'location-refresh');
    if (again.alerts?.locationRefreshRequestedAt === requestedAt) {
      problems.push({
        expected: 'the served request no longer in the pending alerts answer',
        got: `location_refresh_requested_at still "${requestedAt}"`,
        breaks: 'the refresh is asked again: the phone serves it again from its next start',
      });
    }
  }
  return verdict('location-refresh', problems, `request "${requestedAt}" served and closed`);
}

/** As the phone does: "received" confirmed before notifying, then "acknowledged" by « Je vais bien ». */
export async function checkAlertAcknowledgement(
  ctx: CheckContext,
  signedIn: SignedIn,
  polled: PendingAlertsResult | undefined,
): Promise<CheckResult> {
  const alert: SafetyAlert | undefined = polled?.alerts.find(
    (candidate) => candidate.status === 'pending' || candidate.status === 'received',
  );
  if (alert === undefined) {
    return skip('alert-ack', 'no alert pending (send one to the test customer before the run)');
  }
  const { api } = signedIn.session;
  const problems: Problem[] = [];
  const update = async (status: string): Promise<boolean | undefined> => {
    try {
      return await api.updateAlertStatus(alert.id, status);
    } catch (error) {
      problems.push({
        expected: `POST /client_alert_update.php with ${alert.id}, "${status}": accepted`,
        got: `${describeAnswer(ctx.log.last(Endpoints.alertUpdate))} → ${appFailure(error)}`,
        breaks:
          status === 'received'
            ? 'the alert is never notified on the phone'
            : 'pressing « Je vais bien » fails: the alert dialog stays open',
      });
      return undefined;
    }
  };
  if (alert.status === 'pending') {
    const changed = await update('received');
    if (changed === false) {
      problems.push({
        expected: `alert ${alert.id} "pending" → "received": changed true`,
        got: describeAnswer(ctx.log.last(Endpoints.alertUpdate)),
        breaks:
          'the app posts the notification only when the change is confirmed: the alert is never notified',
      });
    }
  }
  if (problems.length === 0) await update('acknowledged');
  if (problems.length === 0) {
    const again = await checkAlerts(ctx, signedIn, 'alert-ack');
    const still = again.alerts?.alerts.find(
      (candidate) =>
        candidate.id === alert.id &&
        (candidate.status === 'pending' || candidate.status === 'received'),
    );
    if (still) {
      problems.push({
        expected: `alert ${alert.id} no longer "pending" or "received" once acknowledged`,
        got: `status "${still.status}"`,
        breaks: 'the alert dialog comes back every minute after « Je vais bien »',
      });
    }
  }
  return verdict('alert-ack', problems, `alert ${alert.id} received and acknowledged`);
}

export async function checkDanger(ctx: CheckContext, signedIn: SignedIn): Promise<CheckResult> {
  if (!ctx.options.writes!.danger) return skip('danger', 'not asked (--danger)');
  const problems: Problem[] = [];
  try {
    await signedIn.session.api.reportDanger(TEST_POSITION);
    const answer = answerObject(ctx.log.last(Endpoints.dangerCreate));
    if (typeof answer?.['already_open'] !== 'boolean') {
      problems.push({
        expected: 'already_open true or false',
        got: shown(answer?.['already_open']),
        breaks: 'the app tells the customer a new report was sent even when one was already open',
      });
    }
  } catch (error) {
    problems.push({
      expected: 'POST /client_danger_create.php: accepted',
      got: `${describeAnswer(ctx.log.last(Endpoints.dangerCreate))} → ${appFailure(error)}`,
      breaks: 'a customer in danger cannot report it from the app',
    });
  }
  return verdict(
    'danger',
    problems,
    'test danger report received (close it on the operator’s side)',
  );
}

/** The address of the customer that `--delete-account` registers: the test address, tagged. */
export function throwawayEmail(email: string, tag: string): string {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, at)}+korvel-check-${tag}${email.slice(at)}`;
}

/** Registers a customer of this run's own, then deletes it: the only account ever deleted. */
export async function checkRegisterAndDelete(ctx: CheckContext): Promise<CheckResult[]> {
  if (!ctx.options.writes!.deleteAccount) {
    return [
      skip('register', 'not asked (--delete-account)'),
      skip('delete-account', 'not asked (--delete-account)'),
    ];
  }
  const { email, password } = ctx.options.credentials!;
  const address = throwawayEmail(email, Date.now().toString(36));
  const session = ctx.newSession();
  try {
    await session.api.register({
      name: 'Contrôle du backend (test)',
      email: address,
      password,
      phone: '+33 6 00 00 00 00',
      groupSize: 1,
      privacyNoticeAcknowledged: true,
    });
  } catch (error) {
    ctx.secrets.add(await session.store.readToken());
    return [
      verdict(
        'register',
        [
          {
            expected: `POST /register.php for ${address}: a "token" text and a well-formed "user" object`,
            got: `${describeAnswer(ctx.log.last(Endpoints.register))} → ${appFailure(error)}`,
            breaks: 'the registration screen shows this failure: no new customer can register',
          },
        ],
        '',
      ),
      skip('delete-account', 'nothing registered to delete'),
    ];
  }
  const token = (await session.store.readToken())!;
  ctx.secrets.add(token);
  const registered = verdict('register', [], `registered ${address}`);
  const problems: Problem[] = [];
  try {
    await session.api.deleteAccount(password);
  } catch (error) {
    problems.push({
      expected: 'POST /account_delete.php with the password: accepted',
      got: `${describeAnswer(ctx.log.last(Endpoints.accountDelete))} → ${appFailure(error)}`,
      breaks: 'a customer cannot delete the account from the app',
    });
    return [registered, verdict('delete-account', problems, '')];
  }
  let failure: unknown;
  try {
    await ctx.clientWithToken(token).getJson(Endpoints.me);
  } catch (error) {
    failure = error;
  }
  if (!(failure instanceof ApiException)) {
    problems.push({
      expected: 'GET /me.php with the deleted customer’s token: refused',
      got: `${describeAnswer(ctx.log.last(Endpoints.me))}${failure === undefined ? ' → accepted' : ` → ${appFailure(failure)}`}`,
      breaks: 'the account is not deleted, or its sessions outlive it',
    });
  }
  return [
    registered,
    verdict('delete-account', problems, `${address} deleted; its token is refused`),
  ];
}
