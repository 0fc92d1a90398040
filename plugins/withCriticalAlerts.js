/**
 * iOS critical alerts, for an operator whom Apple has granted the entitlement (it is granted on
 * request, to safety apps): with EXPO_PUBLIC_IOS_CRITICAL_ALERTS=1 at prebuild, the app's
 * entitlements gain `com.apple.developer.usernotifications.critical-alerts`. The same variable,
 * inlined into the bundle, makes the app ask for the critical-alert permission and post its
 * alerts at the critical level (src/platform/buildSettings.ts). Without it nothing is added and the
 * alerts stay time-sensitive. A build signed without the granted entitlement fails to sign, so
 * the setting is off unless asked for.
 */
const { withEntitlementsPlist } = require('expo/config-plugins');

const SETTING = 'EXPO_PUBLIC_IOS_CRITICAL_ALERTS';
const ENTITLEMENT = 'com.apple.developer.usernotifications.critical-alerts';

/** On for "1", off when unset, empty or "0"; any other value stops the prebuild. */
function criticalAlertsRequested(env = process.env) {
  const value = (env[SETTING] ?? '').trim();
  if (value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${SETTING} must be 1 (critical alerts on) or 0 (off), not "${value}".`);
}

function withCriticalAlerts(config) {
  if (!criticalAlertsRequested()) return config;
  return withEntitlementsPlist(config, (config) => {
    config.modResults[ENTITLEMENT] = true;
    return config;
  });
}

module.exports = withCriticalAlerts;
module.exports.criticalAlertsRequested = criticalAlertsRequested;
