/**
 * The checks with a test customer's credentials: sign-in, the profile, the pending alerts,
 * the operator's settings in those answers, and sign-out. They read only; the one thing they
 * change on the backend is the session they open and close.
 */
import { Endpoints } from '../../src/api/BackendApi';
import { ApiException } from '../../src/api/errors';
import type { PendingAlertsResult } from '../../src/api/records';
import { isJsonObject, type JsonObject } from '../../src/storage/jsonValue';
import { appFailure, type AppSession, type CheckContext } from './context';
import { answerValue, describeAnswer, type Exchange } from './exchanges';
import { type CheckResult, pass, type Problem, skip, verdict } from './results';
import { examineSettings, shown, type SettingsSource } from './settingsChecks';

/** The object under `key` of an exchange's answer, as the app decoded it. */
export function answerObject(exchange: Exchange | undefined, key?: string): JsonObject | undefined {
  if (exchange === undefined) return undefined;
  const value = answerValue(exchange);
  if (value.kind !== 'json' || !isJsonObject(value.value)) return undefined;
  if (key === undefined) return value.value;
  const inner = value.value[key];
  return isJsonObject(inner) ? inner : undefined;
}

export interface SignedIn {
  readonly session: AppSession;
  readonly token: string;
}

export async function checkSignIn(
  ctx: CheckContext,
): Promise<{ result: CheckResult; signedIn?: SignedIn; user?: JsonObject }> {
  const { email, password } = ctx.options.credentials!;
  const session = ctx.newSession();
  try {
    const profile = await session.api.login(email, password);
    const token = (await session.store.readToken())!;
    ctx.secrets.add(token);
    return {
      result: pass(
        'sign-in',
        `token and user well formed (user ${profile.id}, role ${profile.role})`,
      ),
      signedIn: { session, token },
      user: answerObject(ctx.log.last(Endpoints.login), 'user'),
    };
  } catch (error) {
    // Whatever was stored before the failure is a session too: close it at the end.
    const token = await session.store.readToken();
    ctx.secrets.add(token);
    const refused = error instanceof ApiException;
    return {
      result: verdict(
        'sign-in',
        [
          {
            expected:
              'a "token" text and a "user" object with integer id and texts name, email, role, color',
            got: `${describeAnswer(ctx.log.last(Endpoints.login))} → ${appFailure(error)}`,
            breaks: refused
              ? 'the test customer cannot sign in: check the e-mail and the password variable'
              : 'the sign-in screen shows this failure: no customer can sign in',
          },
        ],
        '',
      ),
      signedIn: token === undefined ? undefined : { session, token },
    };
  }
}

export function checkSettings(
  id: string,
  record: JsonObject | undefined,
  source: SettingsSource,
): CheckResult {
  if (record === undefined) return skip(id, 'no object to read');
  const findings = examineSettings(record, source);
  if (!findings.any) {
    return skip(id, 'no tracking settings and no window: the customer has no activity');
  }
  return verdict(id, findings.problems, findings.summary);
}

export async function checkProfile(
  ctx: CheckContext,
  signedIn: SignedIn,
): Promise<{ result: CheckResult; user?: JsonObject }> {
  let user: JsonObject;
  try {
    user = await signedIn.session.api.fetchProfile();
  } catch (error) {
    return {
      result: verdict(
        'profile',
        [
          {
            expected: 'GET /me.php: a "user" object',
            got: `${describeAnswer(ctx.log.last(Endpoints.me))} → ${appFailure(error)}`,
            breaks:
              'the home screen cannot refresh the activity, its window or the end of the sharing',
          },
        ],
        '',
      ),
    };
  }
  const exchange = ctx.log.last(Endpoints.me);
  const problems: Problem[] = [];
  if (answerObject(exchange, 'user') === undefined) {
    problems.push({
      expected: 'GET /me.php: a "user" object',
      got: describeAnswer(exchange),
      breaks:
        'the app reads an empty user: nothing is refreshed and the end of the sharing is never seen',
    });
  } else if (typeof user['tracking_active'] !== 'boolean') {
    problems.push({
      expected: 'user.tracking_active true or false',
      got: shown(user['tracking_active']),
      breaks: 'only the value false ends the sharing on the home screen: the end is never seen',
    });
  }
  const activity =
    typeof user['activity_name'] === 'string' ? `« ${user['activity_name']} »` : 'none';
  return {
    result: verdict(
      'profile',
      problems,
      `tracking_active ${shown(user['tracking_active'])}, activity ${activity}`,
    ),
    user,
  };
}

const KNOWN_STATUSES = new Set(['pending', 'received', 'acknowledged']);

export async function checkAlerts(
  ctx: CheckContext,
  signedIn: SignedIn,
  id = 'alerts',
): Promise<{ result: CheckResult; alerts?: PendingAlertsResult }> {
  let alerts: PendingAlertsResult;
  try {
    alerts = await signedIn.session.api.fetchPendingAlerts();
  } catch (error) {
    return {
      result: verdict(
        id,
        [
          {
            expected:
              'GET /client_alerts_pending.php: "alerts", an array of objects with integer "id"',
            got: `${describeAnswer(ctx.log.last(Endpoints.alertsPending))} → ${appFailure(error)}`,
            breaks: 'every poll fails: no safety alert reaches the phone',
          },
        ],
        '',
      ),
    };
  }
  const answer = answerObject(ctx.log.last(Endpoints.alertsPending));
  const problems: Problem[] = [];
  if (!Array.isArray(answer?.['alerts'])) {
    problems.push({
      expected: '"alerts" an array (empty when there is none)',
      got: shown(answer?.['alerts']),
      breaks: 'the app reads no alert at all: safety alerts are never shown',
    });
  }
  for (const alert of alerts.alerts) {
    if (!KNOWN_STATUSES.has(alert.status)) {
      problems.push({
        expected: `alert ${alert.id}: status "pending", "received" or "acknowledged"`,
        got: JSON.stringify(alert.status),
        breaks: 'the app neither notifies nor shows an alert with another status',
      });
    }
  }
  const refresh = answer?.['location_refresh_requested_at'];
  if (refresh !== undefined && refresh !== null && typeof refresh !== 'string') {
    problems.push({
      expected: 'location_refresh_requested_at a text, or null',
      got: shown(refresh),
      breaks:
        'the app sends back a text form that the backend may not match: the refresh is never marked served',
    });
  }
  const counts = [...KNOWN_STATUSES]
    .map((status) => `${alerts.alerts.filter((alert) => alert.status === status).length} ${status}`)
    .join(', ');
  return {
    result: verdict(
      id,
      problems,
      `${alerts.alerts.length} alerts (${counts}); refresh requested: ${alerts.locationRefreshRequestedAt ?? 'no'}`,
    ),
    alerts,
  };
}

/** Signs out as the app does, then checks that the server really closed the session. */
export async function checkSignOut(ctx: CheckContext, signedIn: SignedIn): Promise<CheckResult> {
  await signedIn.session.api.logout();
  const problems: Problem[] = [];
  const exchange = ctx.log.last(Endpoints.logout);
  if (exchange?.status === undefined || exchange.status >= 400) {
    problems.push({
      expected: 'POST /logout.php: a status below 400',
      got: describeAnswer(exchange),
      breaks: 'the phone signs out anyway, but the session may stay open on the server',
    });
  }
  let failure: unknown;
  try {
    await ctx.clientWithToken(signedIn.token).getJson(Endpoints.me);
  } catch (error) {
    failure = error;
  }
  const after = ctx.log.last(Endpoints.me);
  if (!(failure instanceof ApiException) || after?.status !== 401) {
    problems.push({
      expected: 'GET /me.php with the signed-out token: 401',
      got: `${describeAnswer(after)}${failure === undefined ? ' → accepted' : ` → ${appFailure(failure)}`}`,
      breaks: 'a token from a signed-out (or lost) phone still opens the customer’s data',
    });
  }
  return verdict('sign-out', problems, 'session closed: its token is refused afterwards');
}
