/**
 * What every host of ours shares, whatever keeps its background context alive: the message
 * transport between the two contexts, and the life of one service (one background context at a
 * time, from its start to its end).
 *
 * Messages: `send` copies the arguments at once (so a value that is not plain JSON fails in the
 * sender's hands) and delivers on a later microtask, as a message from another context would
 * arrive: to the subscribers of that name at the time of arrival, each with its own copy. A
 * message nobody listens for is dropped, but for the stop request (`stopRequest`), which the
 * running context keeps for a subscriber that comes later. A service that has ended can no
 * longer send or receive.
 */
import type { BackgroundPlatform } from '..';
import type {
  BackgroundEntry,
  MessageArguments,
  MessageListener,
  ServiceInstance,
} from '../serviceHost';
import { ContextScope } from './contextScope';

export type MessageCopy = (data: MessageArguments) => Record<string, unknown>;

/** A copy through JSON text: anything that would not survive a real process boundary fails here. */
export const jsonCopy: MessageCopy = (data) => {
  const text = JSON.stringify(data);
  const copy: unknown = text === undefined ? undefined : JSON.parse(text);
  if (typeof copy !== 'object' || copy === null || Array.isArray(copy)) {
    throw new TypeError('Message arguments must be a JSON object');
  }
  return copy as Record<string, unknown>;
};

export class MessageChannel {
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly copy: MessageCopy) {}

  subscribe(name: string, listener: MessageListener): () => void {
    let named = this.listeners.get(name);
    if (!named) {
      named = new Set();
      this.listeners.set(name, named);
    }
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry: MessageListener = (data) => listener(data);
    named.add(entry);
    return () => {
      const current = this.listeners.get(name);
      current?.delete(entry);
      if (current?.size === 0) this.listeners.delete(name);
    };
  }

  send(name: string, data?: MessageArguments): void {
    const payload = data === undefined ? undefined : this.copy(data);
    // A promise job rather than queueMicrotask, which fake timers replace.
    void Promise.resolve().then(() => {
      const named = this.listeners.get(name);
      if (!named) return;
      for (const listener of [...named]) {
        try {
          listener(payload === undefined ? undefined : this.copy(payload));
        } catch {
          // A failing subscriber is that subscriber's failure; the others still get the message.
        }
      }
    });
  }
}

export interface HostCoreOptions {
  readonly canStopItself: boolean;
  readonly entry: BackgroundEntry;
  /** Sets up the platform of a new background context; called once per context. */
  readonly createBackgroundPlatform: () => BackgroundPlatform;
  readonly copy?: MessageCopy;
  /** Runs when a service ends, before its context is disposed (for instance, to leave the foreground). */
  readonly onServiceEnd?: () => Promise<void>;
  /** Replaces the permanent notification's text of the running service; none where there is none. */
  readonly updateNotification?: (title: string, body: string) => Promise<void>;
  /**
   * The interface's request to stop the service. Once sent to a running context it is kept for
   * that context: a subscription to it made later (the context still setting itself up) hears
   * it at once, so no moment of the start can lose it.
   */
  readonly stopRequest?: string;
}

export interface ServiceSession {
  readonly instance: ServiceInstance;
  /** Settles once the service has ended and its context is gone. */
  readonly ended: Promise<void>;
}

export class HostCore {
  /** Interface → service. */
  private readonly toService: MessageChannel;
  /** Service → interface. */
  private readonly toInterface: MessageChannel;
  private current:
    { session: ServiceSession; end: () => Promise<void>; stopSent: boolean } | undefined;
  /** The last ended context, whose databases stay open until the next one begins. */
  private previous: ContextScope | undefined;

  constructor(private readonly options: HostCoreOptions) {
    const copy = options.copy ?? jsonCopy;
    this.toService = new MessageChannel(copy);
    this.toInterface = new MessageChannel(copy);
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  onServiceMessage(name: string, listener: MessageListener): () => void {
    return this.toInterface.subscribe(name, listener);
  }

  sendToService(name: string, data?: MessageArguments): void {
    if (this.current && name === this.options.stopRequest) this.current.stopSent = true;
    this.toService.send(name, data);
  }

  /** Ends the running service, if any, as the host would end its process. */
  endCurrent(): Promise<void> {
    return this.current ? this.current.end() : Promise.resolve();
  }

  /**
   * Creates a new background context and runs the entry point in it, without waiting for it.
   * Answers the running session when there is one already.
   */
  begin(): ServiceSession {
    if (this.current) return this.current.session;

    void this.previous?.closeDatabases();
    const scope = new ContextScope();
    this.previous = scope;
    let resolveEnded!: () => void;
    const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
    let ending: Promise<void> | undefined;
    const end = (): Promise<void> => {
      ending ??= (async () => {
        try {
          await this.options.onServiceEnd?.();
        } catch {
          // The context ends all the same; the host has nobody to report it to.
        } finally {
          scope.dispose();
          if (this.current?.session === session) this.current = undefined;
          resolveEnded();
        }
      })();
      return ending;
    };

    const instance: ServiceInstance = {
      canStopItself: this.options.canStopItself,
      onInterfaceMessage: (name, listener) => {
        if (scope.disposed) return () => {};
        const isStop = name === this.options.stopRequest;
        let stopHeard = false;
        const receive: MessageListener = (data) => {
          if (scope.disposed || (isStop && stopHeard)) return;
          stopHeard = isStop;
          listener(data);
        };
        const unsubscribe = this.toService.subscribe(name, receive);
        // A stop sent before this subscription (it carries no arguments): heard on a later
        // microtask, as a message is, and once only.
        if (isStop && this.current?.session === session && this.current.stopSent) {
          void Promise.resolve().then(() => receive(undefined));
        }
        const release = scope.track(unsubscribe);
        return () => {
          release();
          unsubscribe();
        };
      },
      sendToInterface: (name, data) => {
        if (!scope.disposed) this.toInterface.send(name, data);
      },
      endService: () => {
        void end();
        // The request is taken at once; the end itself follows.
        return Promise.resolve();
      },
      updateNotification: async (title, body) => {
        if (scope.disposed) return;
        try {
          await this.options.updateNotification?.(title, body);
        } catch {
          // The notification keeps its text; the service goes on.
        }
      },
    };
    const platform = scope.bind(this.options.createBackgroundPlatform());
    const session: ServiceSession = { instance, ended };
    this.current = { session, end, stopSent: false };
    // An entry point that fails outright would leave a service running with nothing in it.
    try {
      this.options.entry(instance, platform).catch(() => void end());
    } catch {
      void end();
    }
    return session;
  }
}
