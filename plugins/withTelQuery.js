/**
 * Declares that the app looks for applications that open "tel" addresses. Since Android 11 an
 * app sees only the applications it declares in <queries>, so without this entry the system
 * may answer that nothing can place a call.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const TEL_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'tel' } }],
};

function declaresTel(intent) {
  return (
    (intent.action ?? []).some(
      (action) => action.$?.['android:name'] === 'android.intent.action.VIEW',
    ) && (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'tel')
  );
}

module.exports = function withTelQuery(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.queries ??= [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const queries = manifest.queries[0];
    queries.intent ??= [];
    if (!queries.intent.some(declaresTel)) queries.intent.push(TEL_INTENT);
    return config;
  });
};
