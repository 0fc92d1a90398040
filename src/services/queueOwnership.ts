/**
 * The queue survives a sign-out, so that positions captured before a session lapsed still
 * reach the operator once the same customer signs in again. They must never go out under
 * another customer's token: before the loop starts, the background context compares the
 * customer signed in with the one whose positions the queue holds, and empties the queue when
 * they differ.
 */

export interface QueueOwnerStore {
  /** The signed-in customer, as the sign-in stored them; none for a session from before. */
  readUserId(): Promise<string | undefined>;
  readQueueOwner(): Promise<string | undefined>;
  saveQueueOwner(userId: string): Promise<void>;
}

export interface ClearableQueue {
  clear(): Promise<void>;
}

export async function keepQueueForSignedInCustomer(
  store: QueueOwnerStore,
  queue: ClearableQueue,
): Promise<void> {
  const customer = await store.readUserId();
  const owner = await store.readQueueOwner();
  // The same customer, or neither known (a session and a queue from a version that stored
  // neither): the queue stays as it is.
  if (owner === customer) return;
  // Another customer's positions, or an owner beside a session that names nobody (whose token
  // may be anyone's): emptied, before the new owner is written, so that a failure in between
  // empties it again next time.
  if (owner !== undefined) await queue.clear();
  if (customer !== undefined) await store.saveQueueOwner(customer);
}
