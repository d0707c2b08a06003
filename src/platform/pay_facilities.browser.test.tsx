// The browser's clipboard, gallery, share sheet and app launcher, in Chromium,
// with the browser's own answers standing in where a test cannot make the user refuse.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ClipboardError, WebClipboard } from './clipboard';
import { WebGallery } from './gallery';
import { WebAppLauncher } from './launcher';
import { PlatformContext, type Platform } from './platform';
import { WebShareSheet } from './share';
import { FakeLocation } from '../test/fake_location';
import { fakeFacilities } from '../test/pay_fakes';
import { Navigator as AppNavigator, NavigatorView } from '../ui/kit/navigator';
import { mivaroTheme } from '../ui/kit/theme';
import { PayQrActions } from '../ui/tho/pay_qr_actions';
import { MSG_COPY_FAILED, type PayQr } from '../ui/tho/pay_qr';

/**
 * Starts with four of the eight PNG signature bytes and is 7 bytes long, too short for a real
 * picture. That is enough here, since the tests only compare the bytes that come out with these
 * and decode no image.
 */
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** Catches the downloads the page starts: their names and contents. */
function catchDownloads() {
  // The bytes are kept as a promise because a click handler returns at once while reading the
  // content takes time; a test awaits them after checking the names.
  const got: { name: string; bytes: Promise<Uint8Array> }[] = [];
  // Replaced on the prototype, so that links created inside the code under test are caught too. It
  // has to be a `function`, not an arrow, for `this` to be the clicked link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // A link without a download name is dropped: its click is neither recorded nor carried out.
    if (!this.download) return;
    // The read begins during the click itself, while the link's address is still in use, not later
    // when the test asks for the bytes.
    got.push({ name: this.download, bytes: fetch(this.href).then(async (r) => new Uint8Array(await r.arrayBuffer())) });
  });
  return got;
}

/**
 * The second argument sets the exception's `name`, which is what the cases below vary; the message
 * stays "refused".
 */
const refusal = (name: string) => new DOMException('refused', name);

beforeEach(() => {
  vi.restoreAllMocks();
});
// Unmounts what a test rendered, as `screen` searches the whole document, and gives links their
// real click back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the browser clipboard', () => {
  it('puts the text there', async () => {
    const written: string[] = [];
    const nav = { clipboard: { writeText: async (t: string) => void written.push(t) } } as unknown as Navigator;
    await new WebClipboard(nav).copyText('1012345678');
    expect(written).toEqual(['1012345678']);
  });

  // The error's name decides the reason: NotAllowedError becomes "denied", while DataError stands
  // for the rest and becomes "unavailable".
  it.each([
    ['a refused permission', 'NotAllowedError', 'denied'],
    ['any other failure', 'DataError', 'unavailable'],
  ])('reports %s as a ClipboardError', async (_what, name, reason) => {
    const nav = { clipboard: { writeText: () => Promise.reject(refusal(name)) } } as unknown as Navigator;
    // The cast only satisfies the type checker; in the second row the expected error is built with
    // "unavailable".
    await expect(new WebClipboard(nav).copyText('x')).rejects.toEqual(new ClipboardError(reason as 'denied'));
  });
});

describe('the browser gallery', () => {
  it('downloads the picture as the name and ".png"', async () => {
    const got = catchDownloads();
    // The name goes in without an extension and the gallery adds it, unlike the share request
    // below, whose file name already ends in ".png".
    await new WebGallery().savePng(BYTES, 'mivaro-qr-TT-123-ABC');
    expect(got.map((d) => d.name)).toEqual(['mivaro-qr-TT-123-ABC.png']);
    expect(await got[0]?.bytes).toEqual(BYTES);
  });
});

describe('the browser share sheet', () => {
  const req = { text: 'năm dòng', subject: 'Mã QR trả tiền công cho thợ', file: { bytes: BYTES, name: 'mivaro-qr-TT-123-ABC.png', type: 'image/png' } };

  it('hands text, subject and the file to Web Share where the browser shares files', async () => {
    const shared: ShareData[] = [];
    // Answers yes only when asked about data that carries files: one file gives 1 > 0, while text
    // alone gives 0 and would be turned down.
    const nav = { canShare: (d: ShareData) => (d.files?.length ?? 0) > 0, share: async (d: ShareData) => void shared.push(d) } as unknown as Navigator;
    expect(await new WebShareSheet(nav).share(req)).toBe('shared');
    const d = shared[0] as ShareData;
    // The request's subject travels as Web Share's title.
    expect([d.title, d.text]).toEqual(['Mã QR trả tiền công cho thợ', 'năm dòng']);
    const file = d.files?.[0] as File;
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual(['mivaro-qr-TT-123-ABC.png', 'image/png', BYTES]);
  });

  // Both stubs say yes to `canShare`, so the outcome rests on the rejection's name alone:
  // AbortError resolves to "dismissed", NotAllowedError rejects.
  it('takes the sheet closed by the user for no failure, and passes a refusal on', async () => {
    const cancel = { canShare: () => true, share: () => Promise.reject(refusal('AbortError')) } as unknown as Navigator;
    expect(await new WebShareSheet(cancel).share(req)).toBe('dismissed');
    const refuse = { canShare: () => true, share: () => Promise.reject(refusal('NotAllowedError')) } as unknown as Navigator;
    await expect(new WebShareSheet(refuse).share(req)).rejects.toThrow('refused');
  });

  // The second row has a `share` that would succeed, so getting "downloaded" there shows that the
  // answer of `canShare` is respected.
  it.each([
    ['has no Web Share', {}],
    ['cannot share files', { canShare: () => false, share: async () => {} }],
  ])('downloads the file where the browser %s', async (_what, nav) => {
    const got = catchDownloads();
    expect(await new WebShareSheet(nav as unknown as Navigator).share(req)).toBe('downloaded');
    expect(got.map((d) => d.name)).toEqual(['mivaro-qr-TT-123-ABC.png']);
    expect(await got[0]?.bytes).toEqual(BYTES);
  });
});

// Both calls resolve with a value instead of rejecting, so a caller can go on to something else
// without a catch.
it('starts no app from the browser', async () => {
  const l = new WebAppLauncher();
  expect(await l.launchApp('com.VCB')).toBe('unsupported');
  expect(await l.openApp('market://details?id=com.VCB')).toBe(false);
});

describe('"Mở app ngân hàng" with the browser refusing the clipboard', () => {
  it('tells the number to note, with no uncaught error', async () => {
    const qr: PayQr = { amountVnd: 1, qr: 'x', bankName: 'VCB', accountNo: '0123456789', accountName: 'A B', content: 'TT 1' };
    const refusing = { clipboard: { writeText: () => Promise.reject(refusal('NotAllowedError')) } } as unknown as Navigator;
    // The order matters: the real web clipboard and launcher come after the spread fakes and so
    // replace them.
    const platform: Platform = {
      location: new FakeLocation(),
      copyText: async () => {},
      pixelRatio: () => 1,
      openExternal: async () => {},
      ...fakeFacilities(),
      clipboard: new WebClipboard(refusing),
      launcher: new WebAppLauncher(),
    };
    const nav = new AppNavigator();
    render(
      <PlatformContext.Provider value={platform}>
        <ThemeProvider theme={mivaroTheme(false)}>
          <NavigatorView nav={nav} home={<PayQrActions qr={qr} />} />
        </ThemeProvider>
      </PlatformContext.Provider>,
    );
    // The first click brings up the bank choice; `findByRole` then waits for the bank's button,
    // which is not there at once.
    screen.getByRole('button', { name: 'Mở app ngân hàng' }).click();
    (await screen.findByRole('button', { name: 'Vietcombank (VCB Digibank)' })).click();
    // The whole text must match, so the account number has to follow the message directly and keep
    // its leading zero.
    expect((await screen.findByRole('status')).textContent).toBe(MSG_COPY_FAILED + '0123456789');
  });
});
