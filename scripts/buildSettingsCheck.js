// The build-time check of the settings that a production bundle inlines. Run by metro.config.js,
// which every bundling command loads (`expo export` for any platform, and `expo export:embed`,
// which the native release builds run), so a store build cannot ship without a privacy page.
// Plain CommonJS: it runs in the bundler's own process, before any TypeScript is compiled.

const PRIVACY_URL_SETTING = 'EXPO_PUBLIC_PRIVACY_URL';

function isLoopbackHost(hostname) {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Why `value` cannot be the privacy page's address, or undefined when it can: an absolute https
 * address, or http on a loopback host (a development backend on the same machine), without
 * user name or password.
 */
function privacyUrlProblem(value) {
  if (value === undefined || value.trim() === '') return 'it is not set';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute address`;
  }
  if (url.username !== '' || url.password !== '') return `"${value}" carries credentials`;
  if (url.protocol === 'https:' && url.hostname !== '') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  return `"${value}" must use https (http is accepted on a loopback host only)`;
}

/** Stops a production build whose privacy address is missing or not acceptable. */
function checkBuildSettings(env = process.env) {
  if (env.NODE_ENV !== 'production') return;
  const problem = privacyUrlProblem(env[PRIVACY_URL_SETTING]);
  if (problem === undefined) return;
  throw new Error(
    `${PRIVACY_URL_SETTING}: ${problem}. A production build needs the address of the privacy ` +
      'page that registration links to, e.g. https://www.example.fr/confidentialite.html.',
  );
}

module.exports = { PRIVACY_URL_SETTING, privacyUrlProblem, checkBuildSettings };
