/**
 * HTTP on the phone with expo/fetch, not React Native's built-in fetch: the built-in one
 * offers no reliable way to read an answer's raw bytes, which the charset rules need, while
 * expo/fetch (the WinterCG fetch of Expo SDK 58) gives `arrayBuffer()` and honours an
 * AbortSignal during the body read too (its FetchResponse.abort rejects the pending read).
 * TLS and certificates are the operating system's (OkHttp on Android, URLSession on iOS).
 */
import { fetch } from 'expo/fetch';

import type { HttpClient, HttpResponse } from '../http';

export function createNativeHttpClient(): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      });
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
