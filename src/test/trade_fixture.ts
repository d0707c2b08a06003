/*
 * Supplies tests with a fixed list of trades as plain data, with no request and no state kept
 * between calls. The array literal sits inside the function, so each call builds new rows and new
 * `services` arrays, and a test that sorts or edits its copy leaves the next caller's untouched.
 * The `Trade` import is types only and vanishes at run time; its work is to make the type checker
 * hold every row to that shape, including the rows with null or left-out fields. Ids run from 1 to
 * 37 without gaps or repeats, in row order, so a row can be picked by its id.
 */
import type { Trade } from '../core/trades';

/**
 * A small catalogue shaped like the service's GET /trades answer: real Vietnamese trades in the
 * nine groups, one filed under "dan_dung", one without a group and one in a group the app does not know.
 */
export function tradeCatalogue(): Trade[] {
  // Several rows carry an edge case on purpose-sized data, so tidying them would drop that input
  // from the tests. Id 7 has spaces around its `shortName`, id 10 has an empty one, and id 11 has
  // a null `emoji`. For groups, id 35 has a null `groupName` while id 36 leaves the key out and
  // also has null `services`; id 4 holds "dan_dung" and id 37 "cong_nghiep". Some words recur
  // across rows: "máy lạnh" is in the name of id 2 and in a service of id 37, so a text match on
  // it can meet both. A new row needs an unused id.
  return [
    { id: 1, name: 'Sửa điện nước', shortName: 'Điện nước', emoji: '🔌', groupName: 'sua_chua', services: ['Sửa ổ cắm, công tắc', 'Thay bóng đèn điện', 'Sửa rò rỉ ống nước', 'Lắp máy bơm'] },
    { id: 2, name: 'Sửa máy lạnh, điều hòa', shortName: 'Máy lạnh', emoji: '❄️', groupName: 'sua_chua', services: ['Vệ sinh máy lạnh', 'Bơm ga điều hòa', 'Sửa máy lạnh không lạnh', 'Tháo lắp điều hòa'] },
    { id: 3, name: 'Sửa tủ lạnh', shortName: 'Tủ lạnh', emoji: '🧊', groupName: 'sua_chua', services: ['Tủ lạnh không đông đá', 'Nạp ga tủ lạnh', 'Thay block'] },
    { id: 4, name: 'Sửa máy giặt', shortName: 'Máy giặt', emoji: '🧺', groupName: 'dan_dung', services: ['Máy giặt không vắt', 'Vệ sinh lồng giặt', 'Thay bo mạch'] },
    { id: 5, name: 'Sửa khóa, làm chìa', shortName: 'Thợ khóa', emoji: '🔑', groupName: 'sua_chua', services: ['Mở khóa cửa', 'Làm chìa khóa xe', 'Lắp khóa vân tay'] },
    { id: 6, name: 'Thông tắc cống, bồn cầu', shortName: 'Thông tắc', emoji: '🚽', groupName: 'sua_chua', services: ['Thông tắc bồn cầu', 'Hút bể phốt', 'Thông cống thoát sàn'] },
    { id: 7, name: 'Sửa xe máy tại nhà', shortName: '  Xe máy  ', emoji: '🏍️', groupName: 'sua_chua', services: ['Vá săm, thay lốp', 'Thay nhớt', 'Sửa xe không nổ máy'] },
    { id: 8, name: 'Sơn nhà', shortName: 'Sơn nhà', emoji: '🎨', groupName: 'hoan_thien', services: ['Sơn tường trong nhà', 'Sơn chống thấm', 'Sơn lại cửa sắt'] },
    { id: 9, name: 'Chống thấm, dột mái', shortName: 'Chống thấm', emoji: '🏠', groupName: 'hoan_thien', services: ['Chống thấm sân thượng', 'Sửa mái tôn dột', 'Chống thấm nhà vệ sinh'] },
    { id: 10, name: 'Ốp lát gạch', shortName: '', emoji: '🧱', groupName: 'hoan_thien', services: ['Lát gạch nền', 'Ốp gạch tường bếp'] },
    { id: 11, name: 'Thạch cao, trần vách', shortName: 'Thạch cao', emoji: null, groupName: 'hoan_thien', services: ['Làm trần thạch cao', 'Vách ngăn phòng'] },
    { id: 12, name: 'Mộc, đồ gỗ', shortName: 'Thợ mộc', emoji: '🪚', groupName: 'hoan_thien', services: ['Sửa cửa gỗ', 'Đóng tủ bếp', 'Lắp giường tủ'] },
    { id: 13, name: 'Lắp camera an ninh', shortName: 'Camera', emoji: '📹', groupName: 'dien_nhe', services: ['Lắp camera wifi', 'Sửa đầu ghi', 'Xem camera trên điện thoại'] },
    { id: 14, name: 'Mạng internet, wifi', shortName: 'Wifi', emoji: '📶', groupName: 'dien_nhe', services: ['Kéo dây mạng', 'Lắp bộ phát wifi', 'Sửa mạng chập chờn'] },
    { id: 15, name: 'Nhà thông minh', shortName: 'Smarthome', emoji: '🏡', groupName: 'dien_nhe', services: ['Công tắc cảm ứng', 'Rèm tự động', 'Đèn điện thông minh'] },
    { id: 16, name: 'Sửa máy tính, laptop', shortName: 'Máy tính', emoji: '💻', groupName: 'dien_nhe', services: ['Cài Windows', 'Nâng cấp SSD', 'Vệ sinh laptop'] },
    { id: 17, name: 'Dọn nhà theo giờ', shortName: 'Dọn nhà', emoji: '🧹', groupName: 'giup_viec', services: ['Dọn dẹp nhà cửa', 'Lau kính', 'Tổng vệ sinh sau xây dựng'] },
    { id: 18, name: 'Giặt sofa, thảm, nệm', shortName: 'Giặt sofa', emoji: '🛋️', groupName: 'giup_viec', services: ['Giặt ghế sofa', 'Giặt thảm', 'Vệ sinh nệm'] },
    { id: 19, name: 'Nấu ăn gia đình', shortName: 'Nấu ăn', emoji: '🍲', groupName: 'giup_viec', services: ['Nấu cơm hằng ngày', 'Nấu tiệc tại nhà'] },
    { id: 20, name: 'Chăm sóc người già', shortName: 'Chăm người già', emoji: '🧓', groupName: 'giup_viec', services: ['Chăm sóc tại nhà', 'Trực đêm bệnh viện'] },
    { id: 21, name: 'Trông trẻ', shortName: 'Trông trẻ', emoji: '👶', groupName: 'giup_viec', services: ['Trông trẻ theo giờ', 'Đưa đón bé đi học'] },
    { id: 22, name: 'Chuyển nhà trọn gói', shortName: 'Chuyển nhà', emoji: '🚚', groupName: 'van_chuyen', services: ['Chuyển nhà', 'Chuyển văn phòng', 'Tháo lắp đồ đạc'] },
    { id: 23, name: 'Xe tải chở hàng', shortName: 'Xe tải', emoji: '🚛', groupName: 'van_chuyen', services: ['Chở hàng nội thành', 'Xe ba gác'] },
    { id: 24, name: 'Lái xe hộ', shortName: 'Lái xe hộ', emoji: '🚗', groupName: 'van_chuyen', services: ['Lái xe đi tỉnh', 'Đưa đón sân bay', 'Lái xe khi đã uống rượu'] },
    { id: 25, name: 'Gia sư toán', shortName: 'Gia sư toán', emoji: '📐', groupName: 'hoc_tap', services: ['Toán lớp 9 ôn thi vào 10', 'Toán cấp 1'] },
    { id: 26, name: 'Gia sư tiếng Anh', shortName: 'Tiếng Anh', emoji: '🇬🇧', groupName: 'hoc_tap', services: ['Luyện IELTS', 'Tiếng Anh giao tiếp'] },
    { id: 27, name: 'Dạy đàn piano, guitar', shortName: 'Dạy đàn', emoji: '🎹', groupName: 'hoc_tap', services: ['Piano cho bé', 'Guitar đệm hát'] },
    { id: 28, name: 'Cắt tóc tại nhà', shortName: 'Cắt tóc', emoji: '💇', groupName: 'lam_dep', services: ['Cắt tóc nam', 'Gội đầu dưỡng sinh'] },
    { id: 29, name: 'Làm móng', shortName: 'Làm móng', emoji: '💅', groupName: 'lam_dep', services: ['Sơn gel', 'Đắp móng'] },
    { id: 30, name: 'Trang điểm', shortName: 'Trang điểm', emoji: '💄', groupName: 'lam_dep', services: ['Trang điểm cô dâu', 'Trang điểm dự tiệc'] },
    { id: 31, name: 'Thuê xe máy', shortName: 'Thuê xe máy', emoji: '🛵', groupName: 'cho_thue', services: ['Thuê xe số theo ngày', 'Thuê xe ga theo tháng'] },
    { id: 32, name: 'Thuê ô tô tự lái', shortName: 'Thuê ô tô', emoji: '🚙', groupName: 'cho_thue', services: ['Xe 4 chỗ', 'Xe 7 chỗ đi tỉnh'] },
    { id: 33, name: 'Cho thuê văn phòng', shortName: 'Văn phòng', emoji: '🏢', groupName: 'cho_thue', services: ['Văn phòng trọn gói', 'Chỗ ngồi làm việc chung'] },
    { id: 34, name: 'Chụp ảnh sự kiện', shortName: 'Chụp ảnh', emoji: '📷', groupName: 'khac', services: ['Chụp ảnh tiệc cưới', 'Chụp ảnh sản phẩm'] },
    { id: 35, name: 'Diệt côn trùng', shortName: 'Diệt côn trùng', emoji: '🪳', groupName: null, services: ['Diệt mối', 'Diệt gián', 'Phun muỗi'] },
    { id: 36, name: 'Sửa đồng hồ', shortName: 'Đồng hồ', emoji: '⌚', services: null },
    { id: 37, name: 'Bảo trì thang máy', shortName: 'Thang máy', emoji: '🛗', groupName: 'cong_nghiep', services: ['Bảo trì thang máy định kỳ', 'Sửa máy lạnh trung tâm'] },
  ];
}
