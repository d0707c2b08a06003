/** The trade catalogue: display order is the order of this list within each group. */
export interface TradeSeed {
  /**
   * Worker rows store this number as trade_id, and COMMON in the worker seed finds trades by it,
   * so it must be unique: find returns the first match and a later duplicate would never be
   * reached. It isn't the list position, as 3 sits between 27 and 28. With i = 10, COMMON[10 % 8]
   * is 3, which gives 'Dọn dẹp nhà cửa'. An id that COMMON can't find raises no error; the worker
   * gets a random trade instead. Random picks draw only from ids above 3, so a new trade with a
   * higher id joins that pool at once, while 1 to 3 reach generated workers only through COMMON.
   */
  id: number;
  /**
   * The full Vietnamese label, which is also data: a worker's trades column holds a JSON array of
   * these names, not of ids. Generated workers copy the text from here, but the three fixed
   * workers spell it out as literals, so a rename has to be made there too or their rows keep the
   * old wording next to the same trade_id. Names may contain commas, as in 'Sửa máy lạnh, điều
   * hòa', so a list of them can't be joined and split on commas; the JSON array keeps each name
   * whole.
   */
  name: string;
  /**
   * A shorter label for the same trade, free to equal the full name, as with 'Trông trẻ' and 'Dạy
   * bơi', so a difference between the two can't be relied on. The type allows null, though the
   * entries below all hold a string. In TypeScript the ?? operator replaces only null and
   * undefined and lets an empty string through, which matters to code that falls back to the full
   * name. Worker seeding never reads this field; the trades column is built from the full name, so
   * changing a short name leaves the seeded workers as they are.
   */
  shortName: string | null;
  /**
   * One symbol to the eye, but not always one character to the code: '☔' has length 1, '🔌' has
   * length 2, and '🏗️' has length 3 because an invisible variation selector follows it. Cutting or
   * indexing the string can therefore split the picture, so treat it as a whole. The type permits
   * null, so readers have to cope with a trade that has no picture, even though the entries below
   * all set one. It plays no part in generating workers.
   */
  emoji: string | null;
  /**
   * A plain key such as 'sua_chua', not text for display. Worker seeding uses it twice, with
   * different handling of null. For the share of women, null is read as 'khac', so trade 59 gets
   * 0.3, while a key that FEMALE_SHARE doesn't list, such as 'sua_chua' or 'cuu_ho', gets 0.1. For
   * a worker's second trade the raw values are compared with ===, so null matches only null, and
   * 'dan_dung' doesn't pair with 'sua_chua' although both are shown among the repairs. Moving a
   * trade to another group therefore changes the generated names and trade pairs as well as where
   * it is listed.
   */
  groupName: string | null;
  /**
   * Example jobs in everyday wording, between three and eight per trade in the list below. They
   * are bare strings without ids, so the text is the only thing that identifies one, and rewording
   * it makes it a different value to any code that compares it. A single entry can contain a
   * comma, as in 'Sửa ống nước, vỡ ống', so keep the array form when storing or passing these on.
   * Null isn't allowed by the type; a trade with no examples would carry an empty array. An entry
   * may repeat the trade's own name, as 'Chuyển nhà trọn gói' does for trade 35.
   */
  services: string[];
}

// Ids are stable: jobs and workers refer to them. New trades take new ids; the
// position in this list only sets the display order.
export const TRADES: TradeSeed[] = [
  // Sửa chữa nhà và thiết bị
  { id: 1, name: 'Sửa điện nước', shortName: 'Điện nước', emoji: '🔌', groupName: 'sua_chua', services: ['Sửa ống nước, vỡ ống', 'Sửa ổ cắm, công tắc', 'Chập điện, mất điện', 'Thay bóng đèn', 'Sửa rò rỉ nước', 'Thay vòi nước, vòi sen', 'Lắp bồn cầu, lavabo', 'Thông tắc bồn rửa'] },
  { id: 2, name: 'Sửa máy lạnh, điều hòa', shortName: 'Máy lạnh', emoji: '❄️', groupName: 'sua_chua', services: ['Vệ sinh máy lạnh', 'Nạp gas điều hòa', 'Sửa máy lạnh', 'Sửa máy lạnh không lạnh', 'Tháo lắp điều hòa'] },
  { id: 4, name: 'Sửa máy giặt', shortName: 'Máy giặt', emoji: '🧺', groupName: 'sua_chua', services: ['Máy giặt không vắt', 'Máy giặt rò nước', 'Vệ sinh lồng giặt', 'Thay bo mạch máy giặt'] },
  { id: 5, name: 'Sửa tủ lạnh, tủ đông', shortName: 'Tủ lạnh', emoji: '🧊', groupName: 'sua_chua', services: ['Tủ lạnh không lạnh', 'Nạp gas tủ lạnh', 'Thay ron cửa tủ', 'Sửa tủ đông đóng tuyết'] },
  { id: 6, name: 'Sửa bình nóng lạnh', shortName: 'Nóng lạnh', emoji: '🚿', groupName: 'sua_chua', services: ['Bình không nóng', 'Thay thanh đốt', 'Thay van an toàn', 'Lắp bình nóng lạnh mới', 'Sửa máy nước nóng'] },
  { id: 7, name: 'Sửa tivi, loa, đầu thu', shortName: 'Tivi', emoji: '📺', groupName: 'sua_chua', services: ['Tivi mất hình', 'Thay màn hình tivi', 'Treo tivi lên tường', 'Sửa loa, âm ly'] },
  { id: 8, name: 'Sửa khóa, làm chìa', shortName: 'Thợ khóa', emoji: '🔑', groupName: 'sua_chua', services: ['Mở khóa cửa', 'Làm chìa khóa', 'Thay ổ khóa', 'Mở két sắt'] },
  { id: 9, name: 'Sửa máy bơm nước', shortName: 'Máy bơm', emoji: '💧', groupName: 'sua_chua', services: ['Máy bơm không lên nước', 'Thay phao bồn nước', 'Lắp máy bơm tăng áp', 'Lắp bồn nước, téc nước'] },
  { id: 10, name: 'Sửa bếp ga, bếp từ', shortName: 'Bếp', emoji: '🔥', groupName: 'sua_chua', services: ['Bếp ga không đánh lửa', 'Sửa bếp từ báo lỗi', 'Vệ sinh máy hút mùi', 'Thay van ga', 'Thay dây dẫn gas'] },
  { id: 11, name: 'Thông tắc cống, hút bể phốt', shortName: 'Thông cống', emoji: '🚽', groupName: 'sua_chua', services: ['Thông tắc bồn cầu', 'Thông tắc cống', 'Hút bể phốt', 'Hút hầm cầu', 'Xử lý mùi hôi cống'] },
  // An old group key of the household-appliance trades; it is shown with the repairs.
  { id: 12, name: 'Sửa đồ gia dụng', shortName: 'Gia dụng', emoji: '🍳', groupName: 'dan_dung', services: ['Sửa quạt điện, quạt trần', 'Sửa nồi cơm điện', 'Sửa lò vi sóng', 'Sửa máy lọc nước', 'Sửa bàn là, bàn ủi', 'Sửa máy xay sinh tố'] },

  // Xây dựng nhỏ, hoàn thiện
  { id: 13, name: 'Sơn nhà, sơn lại tường', shortName: 'Sơn nhà', emoji: '🎨', groupName: 'hoan_thien', services: ['Sơn lại phòng', 'Sơn chống thấm', 'Bả matit', 'Sơn cửa sắt, cửa gỗ'] },
  { id: 14, name: 'Chống thấm, chống dột', shortName: 'Chống thấm', emoji: '☔', groupName: 'hoan_thien', services: ['Chống thấm sân thượng', 'Chống thấm nhà vệ sinh', 'Xử lý tường ẩm mốc', 'Sửa mái tôn dột'] },
  { id: 15, name: 'Lát gạch, ốp tường', shortName: 'Lát gạch', emoji: '🧱', groupName: 'hoan_thien', services: ['Lát nền', 'Ốp tường nhà tắm', 'Thay gạch vỡ', 'Xây tường nhỏ'] },
  { id: 16, name: 'Làm trần thạch cao', shortName: 'Thạch cao', emoji: '🏗️', groupName: 'hoan_thien', services: ['Làm trần thạch cao', 'Vách ngăn thạch cao', 'Sửa trần bị nứt'] },
  { id: 17, name: 'Làm nhôm kính, cửa kính', shortName: 'Nhôm kính', emoji: '🪟', groupName: 'hoan_thien', services: ['Làm cửa nhôm kính', 'Thay kính vỡ', 'Sửa cửa trượt', 'Làm vách kính nhà tắm'] },
  { id: 18, name: 'Hàn sắt, làm cửa cổng', shortName: 'Hàn sắt', emoji: '⚒️', groupName: 'hoan_thien', services: ['Hàn cổng sắt', 'Làm khung bảo vệ', 'Làm mái che', 'Sửa lan can'] },
  { id: 19, name: 'Thợ mộc, đóng tủ', shortName: 'Thợ mộc', emoji: '🪚', groupName: 'hoan_thien', services: ['Đóng tủ bếp', 'Sửa cửa gỗ', 'Lắp ráp đồ gỗ', 'Sửa giường, bàn ghế'] },
  // Its short name was never filled in; screens show the full name.
  { id: 20, name: 'Lắp rèm cửa, giấy dán tường', shortName: '', emoji: '🖼️', groupName: 'hoan_thien', services: ['Lắp rèm cửa', 'Dán giấy dán tường', 'Lắp rèm cuốn'] },

  // Điện nhẹ, thiết bị thông minh
  { id: 21, name: 'Lắp camera an ninh', shortName: 'Camera', emoji: '📹', groupName: 'dien_nhe', services: ['Lắp camera wifi', 'Lắp đầu ghi camera', 'Xem camera trên điện thoại', 'Sửa camera mất hình'] },
  { id: 22, name: 'Lắp mạng wifi, internet', shortName: 'Wifi', emoji: '📶', groupName: 'dien_nhe', services: ['Lắp bộ phát wifi', 'Kéo dây mạng', 'Wifi yếu, chập chờn', 'Lắp wifi mesh'] },
  { id: 23, name: 'Sửa máy tính, laptop', shortName: 'Máy tính', emoji: '💻', groupName: 'dien_nhe', services: ['Cài lại Windows', 'Vệ sinh laptop', 'Nâng cấp ổ SSD', 'Cứu dữ liệu'] },
  { id: 24, name: 'Lắp khóa vân tay, khóa thông minh', shortName: 'Khóa vân tay', emoji: '🔐', groupName: 'dien_nhe', services: ['Lắp khóa vân tay', 'Thay pin khóa điện tử', 'Cài đặt vân tay mới'] },
  { id: 25, name: 'Nhà thông minh', shortName: 'Nhà thông minh', emoji: '💡', groupName: 'dien_nhe', services: ['Lắp công tắc thông minh', 'Lắp cảm biến chuyển động', 'Điều khiển đèn bằng giọng nói'] },
  { id: 26, name: 'Lắp chuông cửa có hình', shortName: 'Chuông cửa', emoji: '🔔', groupName: 'dien_nhe', services: ['Lắp chuông hình', 'Sửa chuông cửa', 'Lắp chuông không dây'] },
  { id: 27, name: 'Lắp đèn trang trí, đèn năng lượng mặt trời', shortName: 'Đèn', emoji: '🔆', groupName: 'dien_nhe', services: ['Lắp đèn năng lượng mặt trời', 'Lắp đèn led âm trần', 'Lắp đèn chùm'] },

  // Việc nhà và chăm sóc
  { id: 3, name: 'Dọn dẹp nhà cửa', shortName: 'Dọn nhà', emoji: '🧹', groupName: 'giup_viec', services: ['Dọn nhà theo giờ', 'Tổng vệ sinh', 'Dọn sau xây dựng', 'Lau kính, cửa sổ'] },
  { id: 28, name: 'Giúp việc theo giờ', shortName: 'Giúp việc', emoji: '🧽', groupName: 'giup_viec', services: ['Giúp việc 2 giờ', 'Giúp việc cả ngày', 'Rửa bát, giặt đồ', 'Đi chợ hộ'] },
  { id: 29, name: 'Giặt sofa, nệm, thảm', shortName: 'Giặt sofa', emoji: '🛋️', groupName: 'giup_viec', services: ['Giặt ghế sofa', 'Giặt nệm', 'Giặt thảm', 'Giặt rèm tại nhà'] },
  { id: 30, name: 'Nấu ăn gia đình', shortName: 'Nấu ăn', emoji: '🍲', groupName: 'giup_viec', services: ['Nấu bữa tối', 'Nấu cỗ, tiệc nhỏ', 'Nấu ăn dặm cho bé'] },
  { id: 31, name: 'Chăm sóc người già, người bệnh', shortName: 'Chăm người già', emoji: '👵', groupName: 'giup_viec', services: ['Chăm sóc tại nhà', 'Chăm người bệnh ở viện', 'Đưa đi khám bệnh'] },
  { id: 32, name: 'Trông trẻ', shortName: 'Trông trẻ', emoji: '👶', groupName: 'giup_viec', services: ['Trông trẻ theo giờ', 'Đón trẻ đi học', 'Trông trẻ buổi tối'] },
  { id: 33, name: 'Diệt côn trùng, mối mọt', shortName: 'Diệt côn trùng', emoji: '🐜', groupName: 'giup_viec', services: ['Diệt mối', 'Diệt gián, kiến', 'Phun muỗi', 'Diệt chuột'] },
  { id: 34, name: 'Chăm cây, cắt cỏ', shortName: 'Chăm cây', emoji: '🌿', groupName: 'giup_viec', services: ['Cắt tỉa cây cảnh', 'Cắt cỏ sân vườn', 'Làm vườn trên sân thượng'] },

  // Vận chuyển, lái xe
  { id: 35, name: 'Chuyển nhà trọn gói', shortName: 'Chuyển nhà', emoji: '🚚', groupName: 'van_chuyen', services: ['Chuyển nhà trọn gói', 'Tháo lắp đồ đạc', 'Đóng gói đồ dễ vỡ', 'Chuyển phòng trọ'] },
  { id: 36, name: 'Xe tải chở hàng', shortName: 'Xe tải', emoji: '🚛', groupName: 'van_chuyen', services: ['Xe tải 500 kg', 'Xe tải 1,5 tấn', 'Chở vật liệu xây dựng', 'Bốc xếp hàng'] },
  { id: 37, name: 'Giao hàng nhanh, xe ôm', shortName: 'Giao hàng', emoji: '🛵', groupName: 'van_chuyen', services: ['Giao hàng trong ngày', 'Mua hộ đồ', 'Chở người bằng xe máy'] },
  { id: 38, name: 'Lái xe hộ', shortName: 'Lái xe hộ', emoji: '🚗', groupName: 'van_chuyen', services: ['Lái xe hộ khi say', 'Lái xe đường dài', 'Đưa đón sân bay'] },
  { id: 39, name: 'Chuyển văn phòng', shortName: 'Chuyển văn phòng', emoji: '📦', groupName: 'van_chuyen', services: ['Chuyển văn phòng cuối tuần', 'Tháo lắp bàn ghế', 'Chuyển két sắt'] },

  // Dạy kèm, học tập
  { id: 40, name: 'Gia sư Toán', shortName: 'Gia sư Toán', emoji: '➗', groupName: 'hoc_tap', services: ['Toán tiểu học', 'Toán lớp 9 thi vào 10', 'Toán luyện thi đại học'] },
  { id: 41, name: 'Gia sư Tiếng Anh', shortName: 'Tiếng Anh', emoji: '🔤', groupName: 'hoc_tap', services: ['Tiếng Anh giao tiếp', 'Luyện thi IELTS', 'Tiếng Anh cho trẻ em'] },
  { id: 42, name: 'Dạy đàn piano, guitar', shortName: 'Dạy đàn', emoji: '🎹', groupName: 'hoc_tap', services: ['Piano cơ bản', 'Guitar đệm hát', 'Đàn organ cho bé'] },
  { id: 43, name: 'Luyện viết chữ đẹp', shortName: 'Chữ đẹp', emoji: '✍️', groupName: 'hoc_tap', services: ['Luyện chữ cho học sinh lớp 1', 'Rèn chữ viết nghiêng', 'Luyện chữ thi vở sạch chữ đẹp'] },
  { id: 44, name: 'Dạy vẽ cho trẻ', shortName: 'Dạy vẽ', emoji: '🖍️', groupName: 'hoc_tap', services: ['Vẽ màu nước', 'Vẽ chì cơ bản', 'Vẽ sáng tạo cho bé'] },
  { id: 45, name: 'Dạy bơi', shortName: 'Dạy bơi', emoji: '🏊', groupName: 'hoc_tap', services: ['Bơi ếch cơ bản', 'Dạy bơi cho trẻ', 'Bơi sải nâng cao'] },

  // Làm đẹp
  { id: 46, name: 'Cắt tóc tại nhà', shortName: 'Cắt tóc', emoji: '💇', groupName: 'lam_dep', services: ['Cắt tóc nam', 'Cắt tóc cho bé', 'Cắt tóc người già'] },
  { id: 47, name: 'Làm móng tay, móng chân', shortName: 'Làm móng', emoji: '💅', groupName: 'lam_dep', services: ['Sơn gel', 'Cắt da, sửa móng', 'Đắp móng bột'] },
  { id: 48, name: 'Trang điểm', shortName: 'Trang điểm', emoji: '💄', groupName: 'lam_dep', services: ['Trang điểm dự tiệc', 'Trang điểm cô dâu', 'Làm tóc dự tiệc'] },
  { id: 49, name: 'Massage, xoa bóp bấm huyệt', shortName: 'Massage', emoji: '💆', groupName: 'lam_dep', services: ['Massage body', 'Bấm huyệt cổ vai gáy', 'Massage chân'] },
  { id: 50, name: 'Gội đầu dưỡng sinh', shortName: 'Gội đầu', emoji: '🧴', groupName: 'lam_dep', services: ['Gội đầu thảo dược', 'Gội đầu cho người già', 'Gội đầu kèm massage'] },

  // Cho thuê xe, nhà, văn phòng
  { id: 51, name: 'Cho thuê xe máy', shortName: 'Thuê xe máy', emoji: '🏍️', groupName: 'cho_thue', services: ['Thuê xe số theo ngày', 'Thuê xe ga theo tuần', 'Giao xe tận nơi'] },
  { id: 52, name: 'Cho thuê ô tô tự lái', shortName: 'Thuê ô tô', emoji: '🚙', groupName: 'cho_thue', services: ['Xe 4 chỗ tự lái', 'Xe 7 chỗ tự lái', 'Thuê xe có tài xế'] },
  { id: 53, name: 'Cho thuê phòng trọ, căn hộ', shortName: 'Thuê nhà', emoji: '🏠', groupName: 'cho_thue', services: ['Phòng trọ khép kín', 'Căn hộ mini', 'Căn hộ dịch vụ theo tháng'] },
  { id: 54, name: 'Cho thuê văn phòng', shortName: 'Văn phòng', emoji: '🏢', groupName: 'cho_thue', services: ['Văn phòng trọn gói', 'Chỗ ngồi làm việc chung', 'Phòng họp theo giờ'] },
  { id: 55, name: 'Cho thuê bàn ghế, rạp cưới', shortName: 'Thuê rạp', emoji: '⛺', groupName: 'cho_thue', services: ['Dựng rạp đám cưới', 'Thuê bàn ghế sự kiện', 'Thuê âm thanh ánh sáng'] },

  // Khác
  { id: 56, name: 'Chụp ảnh, quay phim sự kiện', shortName: 'Chụp ảnh', emoji: '📷', groupName: 'khac', services: ['Chụp ảnh gia đình', 'Quay phim đám cưới', 'Chụp ảnh sản phẩm'] },
  { id: 57, name: 'Sửa xe máy tại nhà', shortName: 'Sửa xe máy', emoji: '🛠️', groupName: 'khac', services: ['Vá lốp tại nhà', 'Thay ắc quy', 'Xe không nổ máy', 'Thay dầu xe máy'] },
  { id: 58, name: 'Trông thú cưng', shortName: 'Thú cưng', emoji: '🐕', groupName: 'khac', services: ['Dắt chó đi dạo', 'Trông mèo khi đi vắng', 'Tắm cho chó mèo'] },
  // A trade filed without a group is listed under "Khác".
  { id: 59, name: 'Thợ đa năng', shortName: 'Đa năng', emoji: '🧰', groupName: null, services: ['Khoan tường, treo tranh', 'Lắp kệ, giá sách', 'Sửa vặt trong nhà'] },
  // A group the app does not list yet: the trade stays out of the picker until it does.
  { id: 60, name: 'Cứu hộ xe dọc đường', shortName: 'Cứu hộ', emoji: '🆘', groupName: 'cuu_ho', services: ['Kéo xe hỏng', 'Câu bình ắc quy', 'Thay lốp dọc đường'] },
];
