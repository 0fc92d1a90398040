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
  // Nobody known (a session from a version that did not store the id): the queue stays as it is.
  if (customer === undefined) return;
  const owner = await store.readQueueOwner();
  if (owner === customer) return;
  // Emptied before the new owner is written: a failure in between empties it again next time.
  if (owner !== undefined) await queue.clear();
  await store.saveQueueOwner(customer);
}
