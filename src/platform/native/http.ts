/**
 * HTTP on the phone with expo/fetch, not React Native's built-in fetch: the built-in one
 * offers no reliable way to read an answer's raw bytes, which the charset rules need, while
 * expo/fetch (the WinterCG fetch of Expo SDK 58) gives the body as a stream of bytes, which
 * the adapter reads up to its cap, and honours an AbortSignal during the body read too (its
 * FetchResponse.abort rejects the pending read).
 * TLS and certificates are the operating system's (OkHttp on Android, URLSession on iOS).
 *
 * Redirects: expo/fetch passes `redirect` to the native request (expo/src/winter/fetch/fetch.ts:80,
 * default 'follow'). With 'manual' the 3xx answer itself comes back, status and body readable:
 * - Android: expo/android/src/main/java/expo/modules/fetch/NativeRequest.kt:44-47 turns off
 *   both OkHttp's followRedirects and followSslRedirects (so no https→http hop either), and
 *   NativeResponse.kt:148 fails only in 'error' mode, so the 3xx reaches onResponse as is;
 * - iOS: expo/ios/Expo/Fetch/NativeResponse.swift:202-203 answers URLSession's
 *   willPerformHTTPRedirection with nil, which makes the redirect answer the final one.
 */
import { fetch } from 'expo/fetch';

import type { HttpClient } from '../http';
import { createFetchHttpClient } from '../system/fetchHttpClient';

export function createNativeHttpClient(): HttpClient {
  return createFetchHttpClient((url, options) => fetch(url, options));
}
