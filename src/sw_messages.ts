/** The message a page sends to a waiting service worker when the customer takes the new version now. */
export const SKIP_WAITING = 'mivaro:skip-waiting';
