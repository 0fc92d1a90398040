/**
 * One run of the backend check: the three levels in order, each check turned into a row even
 * when something unexpected is thrown, so that no answer of the backend can crash the run.
 */
import { API_TIME_LIMIT_MS } from '../../src/api/ApiClient';
import type { PendingAlertsResult } from '../../src/api/records';
import { createCheckContext, type CheckContext } from './context';
import {
  checkAlertAcknowledgement,
  checkAttach,
  checkDanger,
  checkLocationRefresh,
  checkRegisterAndDelete,
  checkUpload,
  TEST_BATCH_SIZE,
  TEST_POSITION,
  throwawayEmail,
} from './journeyChecks';
import type { CheckOptions } from './options';
import { type CheckResult, type Secrets, skip } from './results';
import {
  checkAlerts,
  checkProfile,
  checkSettings,
  checkSignIn,
  checkSignOut,
} from './sessionChecks';
import {
  checkApiPath,
  checkCharset,
  checkCorsPreflight,
  checkCorsRequest,
  checkRedirects,
  checkRefusal,
  checkTiming,
  checkTls,
} from './transportChecks';

export interface RunSettings {
  /** The client's time limit; shorter only in tests, which cannot wait 30 s for a slow answer. */
  readonly timeLimitMs?: number;
}

export interface RunOutcome {
  readonly results: readonly CheckResult[];
  readonly secrets: Secrets;
}

export async function runChecks(
  options: CheckOptions,
  settings: RunSettings = {},
): Promise<RunOutcome> {
  const ctx = createCheckContext(options, settings.timeLimitMs ?? API_TIME_LIMIT_MS);
  const results: CheckResult[] = [];
  const run = async (id: string, check: () => Promise<CheckResult | CheckResult[]>) => {
    try {
      const found = await check();
      results.push(...(Array.isArray(found) ? found : [found]));
    } catch (error) {
      results.push({
        id,
        outcome: 'fail',
        detail: '1 problem',
        problems: [
          {
            expected: 'an answer the check can read',
            got: `the check stopped: ${(error as Error)?.message ?? String(error)}`,
            breaks: 'unknown: this answer is far from what the app expects',
          },
        ],
      });
    }
  };

  await run('tls', () => checkTls(ctx));
  await run('api', () => checkApiPath(ctx));
  await run('auth-no-token', () => checkRefusal(ctx, 'auth-no-token'));
  await run('auth-forged-token', () => checkRefusal(ctx, 'auth-forged-token'));
  await run('redirects', () => checkRedirects(ctx));
  await run('cors-preflight', () => checkCorsPreflight(ctx));
  await run('cors-request', () => checkCorsRequest(ctx));
  if (options.credentials !== undefined) await runCustomer(ctx, run);
  await run('charset', async () => checkCharset(ctx));
  await run('timing', async () => checkTiming(ctx));
  return { results, secrets: ctx.secrets };
}

type Runner = (id: string, check: () => Promise<CheckResult | CheckResult[]>) => Promise<void>;

async function runCustomer(ctx: CheckContext, run: Runner): Promise<void> {
  const writes = ctx.options.writes;
  let signIn: Awaited<ReturnType<typeof checkSignIn>> | undefined;
  await run('sign-in', async () => {
    signIn = await checkSignIn(ctx);
    return signIn.result;
  });
  const signedIn = signIn?.signedIn;
  if (signIn === undefined || signedIn === undefined || signIn.result.outcome === 'fail') {
    const ids = ['settings-sign-in', 'profile', 'settings-profile', 'alerts'];
    if (writes) {
      ids.push('location-refresh', 'alert-ack', 'attach', 'settings-attach', 'upload', 'danger');
    }
    for (const id of ids) await run(id, async () => skip(id, 'needs a signed-in session'));
  } else {
    const user = signIn.user;
    await run('settings-sign-in', async () => checkSettings('settings-sign-in', user, 'sign-in'));
    await run('profile', async () => {
      const profile = await checkProfile(ctx, signedIn);
      return [profile.result, checkSettings('settings-profile', profile.user, 'profile')];
    });
    let polled: PendingAlertsResult | undefined;
    await run('alerts', async () => {
      const alerts = await checkAlerts(ctx, signedIn);
      polled = alerts.alerts;
      return alerts.result;
    });
    if (writes) {
      // Before the attachment, which may clear an open refresh request (the development
      // backend's does): an operator asks for a refresh of a customer already attached.
      await run('location-refresh', () => checkLocationRefresh(ctx, signedIn, polled));
      await run('alert-ack', () => checkAlertAcknowledgement(ctx, signedIn, polled));
      await run('attach', async () => {
        const attached = await checkAttach(ctx, signedIn);
        return [attached.result, checkSettings('settings-attach', attached.activity, 'attach')];
      });
      await run('upload', () => checkUpload(ctx, signedIn));
      await run('danger', () => checkDanger(ctx, signedIn));
    }
  }
  if (writes) await run('register', () => checkRegisterAndDelete(ctx));
  if (signedIn !== undefined) await run('sign-out', () => checkSignOut(ctx, signedIn));
  else await run('sign-out', async () => skip('sign-out', 'no session to close'));
}

/** What a run with writes will create, said before it starts. */
export function writePlan(options: CheckOptions): string {
  const writes = options.writes!;
  const email = options.credentials!.email;
  const where = `(${TEST_POSITION.lat}, ${TEST_POSITION.lng})`;
  const lines = [
    `With --writes, this run changes the backend at ${options.origin}, as the test customer ${email}:`,
    `  - if the operator has asked for a position refresh: uploads 1 test position at ${where} and marks the refresh served`,
    `  - if an alert is pending for ${email}: marks it received, then acknowledged`,
    `  - attaches ${email} to the activity ${writes.activityCode}`,
    `  - uploads ${TEST_BATCH_SIZE} test positions at ${where}, recorded now`,
  ];
  if (writes.danger) {
    lines.push(
      `  - sends a danger report at ${where}. IT IS A TEST: tell the operator's team before the run, and close it afterwards`,
    );
  }
  if (writes.deleteAccount) {
    lines.push(
      `  - registers a new customer ${throwawayEmail(email, '<time>')} and deletes that customer`,
    );
  }
  lines.push('It deletes no account but one it registered itself, and signs out at the end.');
  return lines.join('\n');
}
