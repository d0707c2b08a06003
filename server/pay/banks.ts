/** A bank or wallet that workers are paid into, with its NAPAS BIN (the receiving bank's id in VietQR). */
export interface Bank {
  code: string;
  /** The name shown to the customer. */
  name: string;
  bin: string;
}

/** The banks and wallets of the common Vietnamese banking apps. */
export const BANKS: readonly Bank[] = [
  { code: 'VCB', name: 'Vietcombank', bin: '970436' },
  { code: 'MB', name: 'MB Bank', bin: '970422' },
  { code: 'TCB', name: 'Techcombank', bin: '970407' },
  { code: 'BIDV', name: 'BIDV', bin: '970418' },
  { code: 'ICB', name: 'VietinBank', bin: '970415' },
  { code: 'VBA', name: 'Agribank', bin: '970405' },
  { code: 'TPB', name: 'TPBank', bin: '970423' },
  { code: 'ACB', name: 'ACB', bin: '970416' },
  { code: 'VPB', name: 'VPBank', bin: '970432' },
  { code: 'STB', name: 'Sacombank', bin: '970403' },
  { code: 'VTLMONEY', name: 'Viettel Money', bin: '971005' },
  { code: 'MOMO', name: 'MoMo', bin: '971025' },
];

export function bankByCode(code: string): Bank | undefined {
  return BANKS.find((b) => b.code === code);
}
