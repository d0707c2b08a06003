import { Broadcast } from './observable';

/** What the device registration needs of push: the permission, the token and its replacements. */
export interface PushPort {
  requestPermissions(): Promise<void>;
  token(): Promise<string | null>;
  readonly tokenChanges: Broadcast<string>;
}

/** Push notifications; nothing is configured for this build yet, so start-up has nothing to wait for. */
export const Push = {
  tokenChanges: new Broadcast<string>(),
  async init(): Promise<void> {},
  async requestPermissions(): Promise<void> {},
  async token(): Promise<string | null> {
    return null;
  },
  async clearCall(): Promise<void> {},
};
