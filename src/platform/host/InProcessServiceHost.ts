/**
 * A host whose background context runs in the same JavaScript runtime as the interface, kept
 * apart from it by construction: the context gets its own platform object, built afresh, and
 * talks to the interface only through copied messages (see `HostCore`).
 *
 * Serves iOS (background location mode keeps the runtime going while the stream flows), the web
 * page (tracking lasts as long as the tab) and the tests. The registration is only recorded: this
 * host never starts a service on its own, neither when registered nor at boot, so the record's
 * "no automatic start" values are what it always does.
 */
import type {
  MessageArguments,
  MessageListener,
  ServiceConfiguration,
  ServiceHost,
} from '../serviceHost';
import { HostCore, type HostCoreOptions } from './hostCore';

export interface InProcessHostOptions extends HostCoreOptions {
  /**
   * For a service that cannot stop itself: the name of the interface's request to stop it.
   * Nobody in the service listens for it there, so the host carries it out, ending the service
   * and its context. Without this, switching tracking off on such a host would leave the
   * positions flowing until the system ended the app.
   */
  readonly stopRequest?: string;
}

export class InProcessServiceHost implements ServiceHost {
  protected readonly core: HostCore;
  private configuration: ServiceConfiguration | undefined;

  constructor(private readonly options: InProcessHostOptions) {
    this.core = new HostCore(options);
  }

  /** The registration last recorded, if any. */
  get registration(): ServiceConfiguration | undefined {
    return this.configuration;
  }

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    this.configuration = configuration;
    return true;
  }

  /** Refuses until the service is registered; a second start while one runs changes nothing. */
  async start(): Promise<boolean> {
    if (!this.configuration) return false;
    this.core.begin();
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.core.running;
  }

  onServiceMessage(name: string, listener: MessageListener): () => void {
    return this.core.onServiceMessage(name, listener);
  }

  sendToService(name: string, data?: MessageArguments): void {
    this.core.sendToService(name, data);
    if (!this.options.canStopItself && name === this.options.stopRequest)
      void this.core.endCurrent();
  }
}
