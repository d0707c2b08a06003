import { Broadcast } from './observable';
import type { JsonMap } from './api';
import type { KeyValueStore } from '../platform/storage';

/** One server event as the screens receive it. */
export class RtEvent {
  constructor(
    readonly name: string,
    readonly data: JsonMap,
  ) {}
  get jobId(): string | undefined {
    return typeof this.data.jobId === 'string' ? this.data.jobId : undefined;
  }
}

export interface RealtimeOptions {
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
}

/** The realtime channel to the service. */
export class Realtime {
  readonly events = new Broadcast<RtEvent>();
  readonly status = new Broadcast<boolean>();
  readonly onReconnect = new Broadcast<void>();
  connected = false;

  constructor(
    readonly baseUrl: string,
    readonly tokenProvider: () => string | null | undefined,
    readonly role: string,
    readonly prefs: KeyValueStore,
    readonly options: RealtimeOptions = {},
  ) {}

  /** Opens the channel after a sign-in. */
  async connect(): Promise<void> {}

  /** Closes the channel at sign-out. */
  disconnect(): void {}
}
