import { ApiOriginError, resolveApiBaseUrl } from './apiOrigin';

describe('resolveApiBaseUrl', () => {
  test.each([
    ['https://api.exemple.fr', 'https://api.exemple.fr/backend/api'],
    ['https://api.exemple.fr/', 'https://api.exemple.fr/backend/api'],
    ['HTTPS://API.Exemple.FR:8443', 'https://api.exemple.fr:8443/backend/api'],
    ['  https://api.exemple.fr  ', 'https://api.exemple.fr/backend/api'],
    ['https://127.0.0.1:4000', 'https://127.0.0.1:4000/backend/api'],
    ['http://localhost:8081', 'http://localhost:8081/backend/api'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/backend/api'],
    ['http://127.10.0.3', 'http://127.10.0.3/backend/api'],
    ['http://[::1]:3000', 'http://[::1]:3000/backend/api'],
  ])('%s gives %s', (origin, base) => {
    expect(resolveApiBaseUrl(origin)).toBe(base);
  });

  test.each([
    [undefined, "n'est pas définie"],
    ['', "n'est pas définie"],
    ['http://api.exemple.fr', 'doit être en https'],
    // Looks local, is not: only 127.0.0.0/8, localhost and ::1 are loopback.
    ['http://127.example.fr', 'doit être en https'],
    ['http://192.168.1.10:3000', 'doit être en https'],
    ['http://localhost.exemple.fr', 'doit être en https'],
    ['ftp://api.exemple.fr', 'doit être en https'],
    ['https://api.exemple.fr/backend', "n'est pas une origine"],
    ['https://api.exemple.fr?x=1', "n'est pas une origine"],
    ['https://user:pw@api.exemple.fr', "n'est pas une origine"],
    ['api.exemple.fr', "n'est pas une origine"],
    ['https://', "n'est pas une origine"],
    ['https://api.exemple.fr:0', 'hors limites'],
    ['https://api.exemple.fr:70000', 'hors limites'],
    ['https://-api.exemple.fr', "l'hôte"],
    ['https://api..exemple.fr', "l'hôte"],
  ])('%p is refused (%s)', (origin, reason) => {
    expect(() => resolveApiBaseUrl(origin)).toThrow(ApiOriginError);
    expect(() => resolveApiBaseUrl(origin)).toThrow(reason);
    expect(() => resolveApiBaseUrl(origin)).toThrow('EXPO_PUBLIC_API_ORIGIN');
  });
});
