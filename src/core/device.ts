import type { Api } from './api';
import { Broadcast } from './observable';
import type { Realtime } from './realtime';
import type { KeyValueStore } from '../platform/storage';

/** A command the service sent to this device. */
export interface DeviceCommand {
  id: number;
  type: string;
  message?: string;
}

/** Makes the phone known to the service while signed in. */
export class DeviceService {
  readonly commands = new Broadcast<DeviceCommand>();

  constructor(
    readonly api: Api,
    readonly realtime: Realtime,
    readonly role: string,
    readonly secure: KeyValueStore,
  ) {}

  /** Starts registration and listening after a sign-in. */
  async start(): Promise<void> {}

  /** Ends heartbeat and listening at sign-out. */
  stop(): void {}
}
