/** The trade catalogue: display order is the order of this list within each group. */
export interface TradeSeed {
  id: number;
  name: string;
  shortName: string | null;
  emoji: string | null;
  groupName: string | null;
  services: string[];
}

export const TRADES: TradeSeed[] = [
  { id: 1, name: 'Sửa điện nước', shortName: 'Điện nước', emoji: '🔌', groupName: 'sua_chua', services: ['Sửa ổ cắm, công tắc', 'Thay bóng đèn', 'Sửa rò rỉ nước', 'Thông tắc bồn rửa'] },
  { id: 2, name: 'Sửa máy lạnh, điều hòa', shortName: 'Máy lạnh', emoji: '❄️', groupName: 'sua_chua', services: ['Vệ sinh máy lạnh', 'Nạp gas điều hòa', 'Sửa máy lạnh không lạnh', 'Tháo lắp điều hòa'] },
  { id: 3, name: 'Dọn dẹp nhà cửa', shortName: 'Dọn nhà', emoji: '🧹', groupName: 'giup_viec', services: ['Dọn nhà theo giờ', 'Tổng vệ sinh', 'Dọn sau xây dựng'] },
];
