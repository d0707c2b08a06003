// Fakes of the phone's clipboard, gallery, share sheet and app launcher, for
// screens that use them; each records what it was asked and answers as the test says.
import { ClipboardError, type Clipboard } from '../platform/clipboard';
import { GalleryError, type Gallery } from '../platform/gallery';
import type { AppLauncher, LaunchResult } from '../platform/launcher';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../platform/share';
import { FakeMedia } from './call_fakes';

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  refuse: ClipboardError['reason'] | undefined;
  async copyText(text: string): Promise<void> {
    if (this.refuse) throw new ClipboardError(this.refuse);
    this.copied.push(text);
  }
}

export class FakeGallery implements Gallery {
  readonly saved: { bytes: Uint8Array; name: string }[] = [];
  fail: GalleryError['reason'] | Error | undefined;
  async savePng(bytes: Uint8Array, name: string): Promise<void> {
    if (this.fail instanceof Error) throw this.fail;
    if (this.fail) throw new GalleryError(this.fail);
    this.saved.push({ bytes, name });
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  answer: ShareOutcome | Error = 'shared';
  async share(req: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(req);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeLauncher implements AppLauncher {
  readonly launched: string[] = [];
  readonly opened: string[] = [];
  result: LaunchResult = 'started';
  storeOpens = true;
  async launchApp(packageId: string): Promise<LaunchResult> {
    this.launched.push(packageId);
    return this.result;
  }
  async openApp(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.storeOpens;
  }
}

/** A fresh set of the four fakes, ready to spread into a Platform. */
export function fakeFacilities() {
  return {
    clipboard: new FakeClipboard(),
    gallery: new FakeGallery(),
    share: new FakeShareSheet(),
    launcher: new FakeLauncher(),
    calls: new FakeMedia(),
  };
}
