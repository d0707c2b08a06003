import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { base64Of, downloadBytes } from './download';

/** What goes to the share sheet: a text, its subject and one file. */
export interface ShareRequest {
  text: string;
  subject: string;
  file: { bytes: Uint8Array; name: string; type: string };
}

/** "dismissed" is the user closing the sheet, not a failure; "downloaded" means the file was saved instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/** The system share sheet. */
export interface ShareSheet {
  /** Opens the sheet; fails only when it cannot be opened. */
  share(req: ShareRequest): Promise<ShareOutcome>;
}

/** Web Share with files where the browser has it; elsewhere the file is downloaded. */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async share(req: ShareRequest): Promise<ShareOutcome> {
    const file = new File([req.file.bytes as BlobPart], req.file.name, { type: req.file.type });
    const data: ShareData = { title: req.subject, text: req.text, files: [file] };
    if (typeof this.nav.share === 'function' && typeof this.nav.canShare === 'function' && this.nav.canShare(data)) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        throw e;
      }
    }
    downloadBytes(req.file.bytes, req.file.name, req.file.type, this.doc);
    return 'downloaded';
  }
}

// The share plugin reports a closed sheet only by this message.
const SHARE_CANCELED = 'Share canceled';

/** Android's share sheet: the file is written to the app's cache and handed over through its file provider. */
export class CapacitorShareSheet implements ShareSheet {
  async share(req: ShareRequest): Promise<ShareOutcome> {
    const { uri } = await Filesystem.writeFile({ path: req.file.name, data: base64Of(req.file.bytes), directory: Directory.Cache });
    try {
      await Share.share({ title: req.subject, text: req.text, files: [uri], dialogTitle: req.subject });
      return 'shared';
    } catch (e) {
      if ((e as { message?: unknown } | null)?.message === SHARE_CANCELED) return 'dismissed';
      throw e;
    }
  }
}
