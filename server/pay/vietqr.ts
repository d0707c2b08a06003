import { foldVi } from '../text';

// VietQR is NAPAS 247's profile of the EMVCo merchant-presented QR code: a
// string of TLV fields (two-digit id, two-digit length, value) closed by a
// CRC. Banking apps fill in the bank, the account, the amount and the
// transfer content from it.

/** NAPAS's globally unique identifier in the merchant account field. */
export const NAPAS_GUID = 'A000000727';
/** The service code of a transfer to an account (as opposed to a card). */
export const SERVICE_TO_ACCOUNT = 'QRIBFTTA';
/** The longest transfer content the purpose field holds. */
export const CONTENT_MAX = 25;
/** The longest amount field: 13 characters. */
export const AMOUNT_MAX = 9_999_999_999_999;
/** Characters every Vietnamese bank keeps in a transfer content unchanged. */
const BANK_SAFE = /^[A-Z0-9 ]*$/;

/** A payload that cannot be made; the message says what is wrong, in Vietnamese. */
export class VietQrError extends Error {}

/** One TLV field; the value must be shorter than 100 characters. */
function field(id: string, value: string): string {
  if (value.length > 99) throw new VietQrError(`Trường ${id} dài quá 99 ký tự.`);
  return id + String(value.length).padStart(2, '0') + value;
}

/** CRC-16/CCITT-FALSE (polynomial 0x1021, start 0xFFFF, no reflection), as four upper-case hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * A transfer content every bank keeps as it is: Vietnamese letters folded to
 * their plain forms, upper case, anything else but letters and digits made a
 * space, single spaces, cut to the purpose field's length.
 */
export function bankSafeContent(text: string): string {
  return foldVi(text)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim()
    .slice(0, CONTENT_MAX)
    .trim();
}

export interface VietQrTransfer {
  /** The receiving bank's six-digit NAPAS BIN. */
  bin: string;
  accountNo: string;
  /** Whole dong, at least 1. */
  amountVnd: number;
  /** Bank-safe characters only (see bankSafeContent). */
  content: string;
}

/** The VietQR payload of a transfer of a fixed amount to an account ("dynamic" code). */
export function vietQrPayload(t: VietQrTransfer): string {
  if (!/^\d{6}$/.test(t.bin)) throw new VietQrError('Mã ngân hàng (BIN) phải có 6 chữ số.');
  if (!/^[0-9A-Za-z]{1,19}$/.test(t.accountNo)) throw new VietQrError('Số tài khoản chỉ gồm chữ và số, tối đa 19 ký tự.');
  if (!Number.isSafeInteger(t.amountVnd) || t.amountVnd < 1 || t.amountVnd > AMOUNT_MAX) {
    throw new VietQrError('Số tiền phải là số nguyên dương, tối đa 13 chữ số.');
  }
  if (t.content === '' || t.content.length > CONTENT_MAX || !BANK_SAFE.test(t.content) || t.content.trim() !== t.content) {
    throw new VietQrError(`Nội dung chuyển khoản chỉ gồm chữ in hoa không dấu, số và khoảng trắng, tối đa ${CONTENT_MAX} ký tự.`);
  }
  const beneficiary = field('00', t.bin) + field('01', t.accountNo);
  const merchant = field('00', NAPAS_GUID) + field('01', beneficiary) + field('02', SERVICE_TO_ACCOUNT);
  const body =
    field('00', '01') +
    // 12: a dynamic code, made for this one payment with its amount.
    field('01', '12') +
    field('38', merchant) +
    field('53', '704') +
    field('54', String(t.amountVnd)) +
    field('58', 'VN') +
    field('62', field('08', t.content)) +
    '6304';
  return body + crc16(body);
}
