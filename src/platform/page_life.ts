import { Capacitor } from '@capacitor/core';

/**
 * Runs `save` whenever the app may stop without another word: its page is hidden (another app
 * or the home screen comes up, the phone locks) or being left (reload, closing the tab), and in
 * the Android shell when the app is paused. What is kept in memory for a while, to be written
 * in one go, is written then. Returns the step that stops listening.
 */
export function onPageLeave(save: () => void, doc: Document = document, win: Window = window): () => void {
  const hidden = () => {
    if (doc.visibilityState === 'hidden') save();
  };
  doc.addEventListener('visibilitychange', hidden);
  win.addEventListener('pagehide', save);
  let stopPause: (() => void) | undefined;
  let stopped = false;
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('pause', save);
      if (stopped) void handle.remove();
      else stopPause = () => void handle.remove();
    });
  }
  return () => {
    stopped = true;
    doc.removeEventListener('visibilitychange', hidden);
    win.removeEventListener('pagehide', save);
    stopPause?.();
  };
}
