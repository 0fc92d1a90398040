/**
 * An HTTP client whose exchanges wait for their answers with the CPU let go (`sleepDuring`): on a
 * phone, the app's own lock covers the work on the CPU, not the seconds an answer takes on a weak
 * network. The request is sent and the answer read under the lock; only the waits are outside it.
 * Where nothing sleeps under the app, `sleepDuring` just waits.
 */
import type { HttpClient, HttpResponse } from './http';
import type { KeepAwake } from './keepAwake';

export function exchangesAsleep(http: HttpClient, keepAwake: KeepAwake): HttpClient {
  return {
    async send(request) {
      const response = await keepAwake.sleepDuring(() => http.send(request));
      const answer: HttpResponse = {
        status: response.status,
        header: (name) => response.header(name),
        bytes: () => keepAwake.sleepDuring(() => response.bytes()),
      };
      return answer;
    },
  };
}
