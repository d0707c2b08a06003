// The payment QR actions shared with the worker side: the picture of the
// code, the share text, the banking apps, and saving, sharing and opening a
// banking app with the account number on the clipboard.
import { vnd } from '../kit/format';
import type { Clipboard } from '../../platform/clipboard';
import { GalleryError, type Gallery } from '../../platform/gallery';
import type { AppLauncher } from '../../platform/launcher';
import { qrPngBytes, qrSymbol } from '../../platform/qr_image';
import type { ShareSheet } from '../../platform/share';

/** The pay-QR record as the card has checked it. */
export interface PayQr {
  amountVnd: number;
  qr: string;
  bankName: string;
  accountNo: string;
  accountName: string;
  content: string;
  autopay?: unknown;
  nameMatches?: unknown;
}

/** A banking app: the name shown and its Android package id. */
export interface BankApp {
  name: string;
  packageId: string;
}

/** The common Vietnamese banking apps, in the order the sheet shows them (the Android manifest queries these ids). */
export const BANK_APPS: readonly BankApp[] = [
  { name: 'Vietcombank (VCB Digibank)', packageId: 'com.VCB' },
  { name: 'MB Bank', packageId: 'com.mbmobile' },
  { name: 'Techcombank', packageId: 'vn.com.techcombank.bb.app' },
  { name: 'BIDV SmartBanking', packageId: 'com.vnpay.bidv' },
  { name: 'VietinBank iPay', packageId: 'com.vietinbank.ipay' },
  { name: 'Agribank', packageId: 'com.vnpay.Agribank3g' },
  { name: 'TPBank', packageId: 'com.tpb.mb.gprsandroid' },
  { name: 'ACB ONE', packageId: 'mobile.acb.com.vn' },
  { name: 'VPBank NEO', packageId: 'com.vnpay.vpbankonline' },
  { name: 'Sacombank Pay', packageId: 'com.sacombank.ewallet' },
  { name: 'Viettel Money', packageId: 'com.bplus.vtpay' },
  { name: 'MoMo', packageId: 'com.mservice.momotransfer' },
];

export const MSG_SAVED = 'Đã lưu mã QR vào thư viện ảnh.';
export const MSG_SAVE_DENIED = 'Chưa cho phép lưu ảnh. Hãy cấp quyền ảnh cho app trong Cài đặt.';
export const MSG_SAVE_GALLERY_FAILED = 'Không lưu được ảnh. Hãy thử chia sẻ mã QR.';
export const MSG_SAVE_FAILED = 'Không lưu được ảnh.';
export const MSG_SHARE_FAILED = 'Không chia sẻ được.';
export const MSG_SHARE_DOWNLOADED = 'Máy này chưa mở được bảng chia sẻ nên ảnh mã QR đã được tải về máy.';
export const MSG_COPIED = 'Đã chép số tài khoản: ';
export const MSG_COPY_FAILED = 'Không chép được số tài khoản. Hãy tự ghi lại số: ';
export const MSG_APPS_ON_PHONE = '. App ngân hàng chỉ mở được trong app Mivaro trên điện thoại; ở đây hãy mở app ngân hàng rồi dán số này.';
export const SHARE_SUBJECT = 'Mã QR trả tiền công cho thợ';

/**
 * The content as a file-name tag: every space becomes "-". Characters that
 * would make a path of the name (slashes, and the others no file system takes)
 * become "-" too, since the content comes from the service.
 */
export function _tag(qr: Pick<PayQr, 'content'>): string {
  // eslint-disable-next-line no-control-regex
  return qr.content.replaceAll(' ', '-').replace(/[/\\:*?"<>|\u0000-\u001f]/g, '-');
}

/** The five-line share text. */
export function _text(qr: PayQr): string {
  return [
    'Trả tiền công cho thợ (chuyển trực tiếp, Mivaro không nhận tiền)',
    `Ngân hàng: ${qr.bankName}`,
    `Số tài khoản: ${qr.accountNo} (${qr.accountName})`,
    `Số tiền: ${vnd(qr.amountVnd)}`,
    `Nội dung: ${qr.content}`,
  ].join('\n');
}

/** A PNG picture of the QR code for the text: level M, byte mode over UTF-8, 1200 pixels with a 100-pixel quiet zone. */
export async function qrPng(text: string): Promise<Uint8Array> {
  return qrPngBytes(qrSymbol(text, 'M', { byteMode: true }));
}

/** What the actions use of the phone and of the screen that holds them. */
export interface PayQrDeps {
  gallery: Gallery;
  share: ShareSheet;
  clipboard: Clipboard;
  launcher: AppLauncher;
  /** Makes the picture (qrPng unless a test says otherwise). */
  png(text: string): Promise<Uint8Array>;
  toast(text: string): void;
  /** Whether the screen that holds the buttons is still showing. */
  showing(): boolean;
  /** Shows the banking-app sheet; nothing when it was closed without a choice. */
  chooseBank(): Promise<BankApp | undefined>;
}

/** "Lưu mã QR": the picture goes to the gallery. */
export async function _save(d: PayQrDeps, qr: PayQr): Promise<void> {
  let msg: string;
  try {
    await d.gallery.savePng(await d.png(qr.qr), `mivaro-qr-${_tag(qr)}`);
    msg = MSG_SAVED;
  } catch (e) {
    if (e instanceof GalleryError) msg = e.reason === 'denied' ? MSG_SAVE_DENIED : MSG_SAVE_GALLERY_FAILED;
    else msg = MSG_SAVE_FAILED;
  }
  if (d.showing()) d.toast(msg);
}

/** "Chia sẻ": the picture and the payment text go to the share sheet; what the user does there is theirs. */
export async function _share(d: PayQrDeps, qr: PayQr): Promise<void> {
  let msg: string | undefined;
  try {
    const bytes = await d.png(qr.qr);
    const outcome = await d.share.share({
      text: _text(qr),
      subject: SHARE_SUBJECT,
      file: { bytes, name: `mivaro-qr-${_tag(qr)}.png`, type: 'image/png' },
    });
    if (outcome === 'downloaded') msg = MSG_SHARE_DOWNLOADED;
  } catch {
    msg = MSG_SHARE_FAILED;
  }
  if (msg !== undefined && d.showing()) d.toast(msg);
}

/** "Mở app ngân hàng": the chosen app starts with the account number already on the clipboard. */
export async function _openBank(d: PayQrDeps, qr: PayQr): Promise<void> {
  const app = await d.chooseBank();
  if (app === undefined || !d.showing()) return;
  try {
    await d.clipboard.copyText(qr.accountNo);
  } catch {
    if (d.showing()) d.toast(MSG_COPY_FAILED + qr.accountNo);
    return;
  }
  const started = await d.launcher.launchApp(app.packageId);
  if (!d.showing()) return;
  if (started === 'started') {
    d.toast(MSG_COPIED + qr.accountNo);
  } else if (started === 'unsupported') {
    d.toast(MSG_COPIED + qr.accountNo + MSG_APPS_ON_PHONE);
  } else {
    // Not installed: the app's page in the store, or a word that it is missing.
    const store = await d.launcher.openApp(`market://details?id=${app.packageId}`);
    if (!store && d.showing()) d.toast(`Máy chưa cài ${app.name}.`);
  }
}
