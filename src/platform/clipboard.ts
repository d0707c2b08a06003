import { Clipboard as NativeClipboard } from '@capacitor/clipboard';

/** Text could not be put on the clipboard: the user or the browser refused it, or there is no clipboard. */
export class ClipboardError extends Error {
  constructor(readonly reason: 'denied' | 'unavailable') {
    super(`clipboard ${reason}`);
    this.name = 'ClipboardError';
  }
}

/** The system clipboard. */
export interface Clipboard {
  /** Puts plain text on the clipboard and resolves once it is there; fails with a ClipboardError. */
  copyText(text: string): Promise<void>;
}

/** Copies through a hidden text field: the only way where the page is not a secure context. */
function copyBySelection(text: string, doc: Document): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** The browser's clipboard. A refusal (the site's clipboard permission blocked) is reported, never worked around. */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async copyText(text: string): Promise<void> {
    const api = this.nav.clipboard as globalThis.Clipboard | undefined;
    if (api === undefined || typeof api.writeText !== 'function') {
      if (copyBySelection(text, this.doc)) return;
      throw new ClipboardError('unavailable');
    }
    try {
      await api.writeText(text);
    } catch (e) {
      throw new ClipboardError((e as { name?: unknown } | null)?.name === 'NotAllowedError' ? 'denied' : 'unavailable');
    }
  }
}

/** Android's clipboard, which needs no permission to write. */
export class CapacitorClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    try {
      await NativeClipboard.write({ string: text });
    } catch {
      throw new ClipboardError('unavailable');
    }
  }
}
