/*
 * Runs the save, share and bank-app actions of the payment QR against fakes and checks what the
 * user would notice. A test gets its fakes from deps(), sets the outcome it wants on them, awaits
 * an action, then reads what the fakes recorded and which toasts appeared. The lists in the fakes
 * grow over a test, so a second action in the same test adds to the first one's results. Tag and
 * text building are checked directly, and the real encoder is used only for payloads at or over
 * the size limit.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard, FakeGallery, FakeLauncher, FakeShareSheet } from '../../test/pay_fakes';
import { QrEncodeError, qrSymbol } from '../../platform/qr_image';
import {
  BANK_APPS,
  MSG_APPS_ON_PHONE,
  MSG_COPY_FAILED,
  MSG_SAVED,
  MSG_SAVE_DENIED,
  MSG_SAVE_FAILED,
  MSG_SAVE_GALLERY_FAILED,
  MSG_SHARE_DOWNLOADED,
  MSG_SHARE_FAILED,
  SHARE_SUBJECT,
  _openBank,
  _save,
  _share,
  _tag,
  _text,
  qrPng,
  type BankApp,
  type PayQr,
  type PayQrDeps,
} from './pay_qr';

/**
 * Shared by the tests; those needing another field spread it into a new object, so the record
 * itself stays unchanged.
 */
const RECORD: PayQr = {
  amountVnd: 250000,
  qr: '00020101021238540010A000000727',
  bankName: 'VCB',
  accountNo: '0123456789',
  accountName: 'NGUOI NHAN',
  content: 'TT 123',
};

/**
 * The tests only compare these bytes with what reaches the gallery or the share sheet, so they
 * need not form a whole image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * The second entry of the list. The launch tests expect its package id, com.mbmobile, so
 * reordering BANK_APPS breaks them as well as the list test.
 */
const MBBANK = BANK_APPS[1] as BankApp;

/**
 * Returns the same fakes twice: d for the test to set and inspect, full as the argument for the
 * actions. Entries in over are spread last and so replace the defaults, as the oversized-payload
 * test does with png.
 */
function deps(over: Partial<PayQrDeps> = {}) {
  const d = {
    gallery: new FakeGallery(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    launcher: new FakeLauncher(),
    toasts: [] as string[],
    chosen: MBBANK as BankApp | undefined,
    open: true,
  };
  const full: PayQrDeps = {
    gallery: d.gallery,
    share: d.share,
    clipboard: d.clipboard,
    launcher: d.launcher,
    png: async () => PNG,
    toast: (t) => d.toasts.push(t),
    // Reads d when called, not when deps() runs, so a test can still change d.open afterwards;
    // chooseBank does the same with d.chosen.
    showing: () => d.open,
    chooseBank: async () => d.chosen,
    ...over,
  };
  return { d, full };
}

describe('file names and the share text', () => {
  // Characters are replaced one for one and runs are not merged: two spaces give two dashes, and
  // in the last row the seven characters after c give seven. Dots and Vietnamese letters stay.
  it.each([
    ['TT 123 ABC', 'TT-123-ABC'],
    ['MIVARO 7K2Q9XDM', 'MIVARO-7K2Q9XDM'],
    ['TT  2', 'TT--2'],
    ['Trả tiền', 'Trả-tiền'],
    ['../../etc/x', '..-..-etc-x'],
    ['a\\b:c*?"<>|\u0007', 'a-b-c-------'],
  ])('tags the content %j as %j', (content, tag) => {
    expect(_tag({ content })).toBe(tag);
  });

  it('writes the five lines of the payment text with no break after the last', () => {
    expect(_text(RECORD)).toBe(
      'Trả tiền công cho thợ (chuyển trực tiếp, Mivaro không nhận tiền)\n' +
        'Ngân hàng: VCB\n' +
        'Số tài khoản: 0123456789 (NGUOI NHAN)\n' +
        'Số tiền: 250.000 đ\n' +
        'Nội dung: TT 123',
    );
  });

  it('lists the twelve banking apps with their package ids in order', () => {
    expect(BANK_APPS.map((a) => a.packageId)).toEqual([
      'com.VCB',
      'com.mbmobile',
      'vn.com.techcombank.bb.app',
      'com.vnpay.bidv',
      'com.vietinbank.ipay',
      'com.vnpay.Agribank3g',
      'com.tpb.mb.gprsandroid',
      'mobile.acb.com.vn',
      'com.vnpay.vpbankonline',
      'com.sacombank.ewallet',
      'com.bplus.vtpay',
      'com.mservice.momotransfer',
    ]);
  });
});

describe('saving the picture', () => {
  it('hands the PNG to the gallery under mivaro-qr- and the tag', async () => {
    const { d, full } = deps();
    await _save(full, { ...RECORD, content: 'TT 123 ABC' });
    // The gallery gets the name without an extension, whereas the share sheet's file name ends in
    // .png.
    expect(d.gallery.saved).toEqual([{ bytes: PNG, name: 'mivaro-qr-TT-123-ABC' }]);
    expect(d.toasts).toEqual([MSG_SAVED]);
  });

  it.each([
    ['a refused permission', 'denied' as const, MSG_SAVE_DENIED],
    ['any other gallery failure', 'failed' as const, MSG_SAVE_GALLERY_FAILED],
    ['a failure that is not the gallery\'s', new Error('disk'), MSG_SAVE_FAILED],
  ])('tells %s', async (_what, fail, msg) => {
    const { d, full } = deps();
    // The two strings are the gallery's own kinds of failure; the Error takes the general path and
    // so gets a different message.
    d.gallery.fail = fail;
    await _save(full, RECORD);
    expect(d.toasts).toEqual([msg]);
    // The next save goes to the gallery again.
    d.gallery.fail = undefined;
    // Uses the same deps, so the list now holds the failure message followed by the success
    // message.
    await _save(full, RECORD);
    expect(d.toasts).toEqual([msg, MSG_SAVED]);
  });

  it('says nothing once the screen is gone', async () => {
    const { d, full } = deps();
    d.open = false;
    await _save(full, RECORD);
    // Closing the screen holds back only the toast; the picture is still saved.
    expect(d.gallery.saved).toHaveLength(1);
    expect(d.toasts).toEqual([]);
  });
});

describe('sharing the picture', () => {
  it('hands the text, the subject and the PNG file to the share sheet', async () => {
    const { d, full } = deps();
    await _share(full, { ...RECORD, content: 'TT 123 ABC' });
    expect(d.share.shared).toEqual([
      {
        text: _text({ ...RECORD, content: 'TT 123 ABC' }),
        subject: SHARE_SUBJECT,
        file: { bytes: PNG, name: 'mivaro-qr-TT-123-ABC.png', type: 'image/png' },
      },
    ]);
    expect(d.toasts).toEqual([]);
  });

  it.each([
    ['the sheet closed by the user is no failure', 'dismissed' as const, []],
    ['a download in its place is told', 'downloaded' as const, [MSG_SHARE_DOWNLOADED]],
    ['a sheet that cannot open is a failure', new Error('no sheet'), [MSG_SHARE_FAILED]],
  ])('%s', async (_what, answer, toasts) => {
    const { d, full } = deps();
    d.share.answer = answer;
    await _share(full, RECORD);
    expect(d.toasts).toEqual(toasts);
  });
});

describe('a payload too long for version 40 at level M', () => {
  // Each X is one byte, so this payload is 3000 bytes against a limit of 2331.
  const long = { ...RECORD, qr: 'X'.repeat(3000) };

  it('fails the picture at the encoder, one byte past what version 40 holds', async () => {
    // 2331 bytes is the most a level M symbol holds; the drawing itself needs a real canvas (the browser tests).
    expect(qrSymbol('X'.repeat(2331), 'M', { byteMode: true }).version).toBe(40);
    // 2332 is the limit plus one. The encoder's own error type shows that encoding fails before
    // any drawing is tried, so no canvas is needed here.
    await expect(qrPng('X'.repeat(2332))).rejects.toBeInstanceOf(QrEncodeError);
    await expect(qrPng(long.qr)).rejects.toBeInstanceOf(QrEncodeError);
  });

  it('ends saving and sharing with their own messages', async () => {
    // Puts the real qrPng in place of the fixed bytes, so the encoder's error travels through each
    // action. Both calls must still resolve, and neither the gallery nor the share sheet may
    // receive anything.
    const { d, full } = deps({ png: qrPng });
    await _save(full, long);
    await _share(full, long);
    expect(d.toasts).toEqual([MSG_SAVE_FAILED, MSG_SHARE_FAILED]);
    expect(d.gallery.saved).toEqual([]);
    expect(d.share.shared).toEqual([]);
  });
});

describe('opening a banking app', () => {
  it('copies the account number, then starts the chosen app', async () => {
    const { d, full } = deps();
    await _openBank(full, RECORD);
    expect(d.clipboard.copied).toEqual(['0123456789']);
    expect(d.launcher.launched).toEqual(['com.mbmobile']);
    expect(d.toasts).toEqual(['Đã chép số tài khoản: 0123456789']);
  });

  it('copies nothing when the sheet closes without a choice, or the screen is gone', async () => {
    const { d, full } = deps();
    // An undefined choice is how chooseBank reports a sheet closed without picking an app.
    d.chosen = undefined;
    await _openBank(full, RECORD);
    d.chosen = MBBANK;
    // Now an app is chosen but the screen is gone. The closing check covers both runs, since the
    // lists would keep anything the first one had recorded.
    d.open = false;
    await _openBank(full, RECORD);
    expect([d.clipboard.copied, d.launcher.launched, d.toasts]).toEqual([[], [], []]);
  });

  it('opens the store page of an app that is not installed, after copying', async () => {
    const { d, full } = deps();
    d.launcher.result = 'not_installed';
    await _openBank(full, RECORD);
    expect(d.clipboard.copied).toEqual(['0123456789']);
    // The store address is built from the chosen app's package id. Once the store opens no toast
    // follows, not even the one about the copied number.
    expect(d.launcher.opened).toEqual(['market://details?id=com.mbmobile']);
    expect(d.toasts).toEqual([]);
  });

  it('says the app is missing when there is no store either', async () => {
    const { d, full } = deps();
    d.launcher.result = 'not_installed';
    // With both the app and the store unavailable, the toast names the app by its display name,
    // and it is the only one shown.
    d.launcher.storeOpens = false;
    await _openBank(full, RECORD);
    expect(d.toasts).toEqual(['Máy chưa cài MB Bank.']);
  });

  it('in a browser, copies and says that banking apps open on the phone', async () => {
    const { d, full } = deps();
    d.launcher.result = 'unsupported';
    await _openBank(full, RECORD);
    expect(d.clipboard.copied).toEqual(['0123456789']);
    // The copy message and the hint are joined into a single toast, so the list has one entry.
    expect(d.toasts).toEqual(['Đã chép số tài khoản: 0123456789' + MSG_APPS_ON_PHONE]);
  });

  it('with the clipboard refused, tells the number to note and starts nothing', async () => {
    const { d, full } = deps();
    d.clipboard.refuse = 'denied';
    // A refused clipboard must not reject the action. The number goes into the toast instead, and
    // the launcher is left alone although an app was chosen.
    await expect(_openBank(full, RECORD)).resolves.toBeUndefined();
    expect(d.launcher.launched).toEqual([]);
    expect(d.toasts).toEqual([MSG_COPY_FAILED + '0123456789']);
  });
});
