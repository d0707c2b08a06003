/** Push notifications; nothing is configured for this build yet, so start-up has nothing to wait for. */
export const Push = {
  async init(): Promise<void> {},
};
