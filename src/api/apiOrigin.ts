/**
 * The backend's base address from the build-time origin setting.
 *
 * Only https is accepted, so the token never crosses the network in the clear; http is let
 * through for a loopback host alone (a development backend on the same machine). Anything
 * else stops the start-up with a message that says what was wrong, rather than sending
 * requests somewhere unintended.
 *
 * Parsed by hand rather than with URL: React Native's own URL lacks the host accessors, and
 * an origin is a small enough grammar (scheme, host, optional port, nothing after).
 */

export const API_BASE_PATH = '/backend/api';
export const API_ORIGIN_SETTING = 'EXPO_PUBLIC_API_ORIGIN';

export class ApiOriginError extends Error {
  constructor(reason: string) {
    super(`${API_ORIGIN_SETTING} invalide : ${reason}`);
    this.name = 'ApiOriginError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?\/?$/i;

/** `origin` + "/backend/api", or an `ApiOriginError` when the origin is not acceptable. */
export function resolveApiBaseUrl(origin: string | undefined): string {
  if (origin === undefined || origin.trim() === '') {
    throw new ApiOriginError("la variable n'est pas définie (exemple : https://api.exemple.fr)");
  }
  const match = ORIGIN.exec(origin.trim());
  if (!match) {
    throw new ApiOriginError(
      `« ${origin} » n'est pas une origine (schéma, hôte et port facultatif, sans chemin ni identifiants)`,
    );
  }
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  const port = match[3];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new ApiOriginError(`le port ${port} de « ${origin} » est hors limites`);
  }
  if (!isValidHost(host)) throw new ApiOriginError(`l'hôte de « ${origin} » est invalide`);
  if (scheme !== 'https' && !(scheme === 'http' && isLoopbackHost(host))) {
    throw new ApiOriginError(
      `« ${origin} » doit être en https (http n'est admis que sur l'hôte local)`,
    );
  }
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}${API_BASE_PATH}`;
}

function isValidHost(host: string): boolean {
  if (host.startsWith('[')) return /^\[[0-9a-f]*:[0-9a-f:.]*\]$/.test(host);
  // Dot-separated labels of letters, digits and inner hyphens; a final dot is allowed.
  return /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.?$/.test(host);
}

export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower === 'localhost.') return true;
  if (lower === '[::1]' || lower === '[0:0:0:0:0:0:0:1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(lower);
  return (
    octets !== null && octets[1] === '127' && octets.slice(2).every((octet) => Number(octet) <= 255)
  );
}
