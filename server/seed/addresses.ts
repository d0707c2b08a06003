/*
 * Builds known door addresses in three cities from a table of straight street pieces. ADDRESSES is
 * filled once, when the module loads: one fixed office door, then a handful of doors for each
 * street in STREETS. The numbers come from a single generator started with a fixed seed, so the
 * order of draws shapes the data: a street or a draw added in the middle changes what follows it.
 * addressStreets turns the same table into map lines, so the drawn streets run where the doors
 * are.
 */
import { seededRandom } from '../rand';

/** A known address point: the door that the text names, and whether a worker has confirmed it there. */
export interface AddressSeed {
  /**
   * The city's key in STREETS, which is also its `id` in CITIES.
   */
  cityId: number;
  text: string;
  lat: number;
  lng: number;
  status: 'confirmed' | 'unconfirmed';
}

/** A street drawn as a straight piece from one end to the other, with its district. */
interface Street {
  name: string;
  district: string;
  from: [number, number];
  to: [number, number];
}

// [lat, lng] of each street's ends, read off the city maps and rounded.
const STREETS: Record<number, { city: string; alley: (n: number, m: number, street: string) => string; streets: Street[] }> = {
  1: {
    city: 'Hà Nội',
    // `n` is the number on the street where the alley opens, `m` the door inside it: 15 and 7 give
    // "Số 7 ngõ 15", then the street name.
    alley: (n, m, street) => `Số ${m} ngõ ${n} ${street}`,
    streets: [
      { name: 'Hàng Bạc', district: 'Hoàn Kiếm', from: [21.0345, 105.851], to: [21.034, 105.854] },
      { name: 'Hàng Gai', district: 'Hoàn Kiếm', from: [21.0318, 105.8475], to: [21.0325, 105.8505] },
      { name: 'Hàng Bông', district: 'Hoàn Kiếm', from: [21.03, 105.844], to: [21.0315, 105.8478] },
      { name: 'Tràng Tiền', district: 'Hoàn Kiếm', from: [21.025, 105.853], to: [21.0242, 105.858] },
      { name: 'Đinh Tiên Hoàng', district: 'Hoàn Kiếm', from: [21.0315, 105.8543], to: [21.0262, 105.854] },
      { name: 'Lý Thường Kiệt', district: 'Hoàn Kiếm', from: [21.025, 105.842], to: [21.023, 105.853] },
      { name: 'Bà Triệu', district: 'Hai Bà Trưng', from: [21.023, 105.85], to: [21.012, 105.849] },
      { name: 'Phố Huế', district: 'Hai Bà Trưng', from: [21.02, 105.853], to: [21.009, 105.852] },
      { name: 'Kim Mã', district: 'Ba Đình', from: [21.032, 105.828], to: [21.031, 105.812] },
      { name: 'Đội Cấn', district: 'Ba Đình', from: [21.036, 105.833], to: [21.035, 105.815] },
      { name: 'Xuân Thủy', district: 'Cầu Giấy', from: [21.037, 105.79], to: [21.036, 105.78] },
      { name: 'Trần Duy Hưng', district: 'Cầu Giấy', from: [21.015, 105.805], to: [21.005, 105.796] },
      { name: 'Nguyễn Trãi', district: 'Thanh Xuân', from: [20.999, 105.82], to: [20.989, 105.795] },
      { name: 'Tây Sơn', district: 'Đống Đa', from: [21.018, 105.825], to: [21.003, 105.82] },
      { name: 'Xã Đàn', district: 'Đống Đa', from: [21.018, 105.835], to: [21.012, 105.84] },
      { name: 'Nguyễn Văn Cừ', district: 'Long Biên', from: [21.045, 105.87], to: [21.047, 105.885] },
      { name: 'Giải Phóng', district: 'Hoàng Mai', from: [21.0, 105.841], to: [20.98, 105.841] },
      { name: 'Thụy Khuê', district: 'Tây Hồ', from: [21.043, 105.835], to: [21.046, 105.815] },
      { name: 'Lạc Long Quân', district: 'Tây Hồ', from: [21.048, 105.808], to: [21.07, 105.812] },
    ],
  },
  2: {
    city: 'TP. Hồ Chí Minh',
    // The same 15 and 7 read "15/7" here, the alley number first.
    alley: (n, m, street) => `${n}/${m} ${street}`,
    streets: [
      { name: 'Lê Lợi', district: 'Quận 1', from: [10.773, 106.7], to: [10.7715, 106.6975] },
      { name: 'Nguyễn Huệ', district: 'Quận 1', from: [10.774, 106.7035], to: [10.777, 106.7015] },
      { name: 'Đồng Khởi', district: 'Quận 1', from: [10.776, 106.704], to: [10.78, 106.7] },
      { name: 'Lê Thánh Tôn', district: 'Quận 1', from: [10.778, 106.698], to: [10.78, 106.703] },
      { name: 'Hai Bà Trưng', district: 'Quận 1', from: [10.778, 106.704], to: [10.79, 106.692] },
      { name: 'Nguyễn Thị Minh Khai', district: 'Quận 3', from: [10.787, 106.7], to: [10.768, 106.685] },
      { name: 'Võ Văn Tần', district: 'Quận 3', from: [10.78, 106.695], to: [10.774, 106.687] },
      { name: 'Cách Mạng Tháng Tám', district: 'Quận 10', from: [10.772, 106.69], to: [10.793, 106.665] },
      { name: 'Nguyễn Văn Linh', district: 'Quận 7', from: [10.73, 106.72], to: [10.729, 106.69] },
      { name: 'Phan Xích Long', district: 'Phú Nhuận', from: [10.8, 106.685], to: [10.799, 106.695] },
      { name: 'Xô Viết Nghệ Tĩnh', district: 'Bình Thạnh', from: [10.8, 106.71], to: [10.815, 106.713] },
      { name: 'Võ Văn Ngân', district: 'Thủ Đức', from: [10.85, 106.76], to: [10.85, 106.772] },
      { name: 'Quang Trung', district: 'Gò Vấp', from: [10.83, 106.67], to: [10.838, 106.65] },
      { name: 'Trường Chinh', district: 'Tân Bình', from: [10.796, 106.654], to: [10.81, 106.63] },
    ],
  },
  3: {
    city: 'Đà Nẵng',
    // Here 15 and 7 read "K15/7".
    alley: (n, m, street) => `K${n}/${m} ${street}`,
    streets: [
      { name: 'Bạch Đằng', district: 'Hải Châu', from: [16.075, 108.224], to: [16.06, 108.2245] },
      { name: 'Trần Phú', district: 'Hải Châu', from: [16.075, 108.2225], to: [16.06, 108.2225] },
      { name: 'Lê Duẩn', district: 'Hải Châu', from: [16.072, 108.223], to: [16.066, 108.208] },
      { name: 'Nguyễn Văn Linh', district: 'Hải Châu', from: [16.059, 108.222], to: [16.057, 108.205] },
      { name: 'Hùng Vương', district: 'Hải Châu', from: [16.069, 108.22], to: [16.067, 108.208] },
      { name: 'Võ Nguyên Giáp', district: 'Sơn Trà', from: [16.08, 108.247], to: [16.04, 108.25] },
      { name: 'Ngô Quyền', district: 'Sơn Trà', from: [16.085, 108.235], to: [16.05, 108.242] },
      { name: 'Phạm Văn Đồng', district: 'Sơn Trà', from: [16.072, 108.23], to: [16.071, 108.245] },
      { name: 'Điện Biên Phủ', district: 'Thanh Khê', from: [16.066, 108.205], to: [16.062, 108.18] },
      { name: 'Nguyễn Tất Thành', district: 'Thanh Khê', from: [16.078, 108.205], to: [16.08, 108.175] },
      { name: 'Tôn Đức Thắng', district: 'Liên Chiểu', from: [16.06, 108.175], to: [16.075, 108.15] },
      { name: 'Lê Văn Hiến', district: 'Ngũ Hành Sơn', from: [16.03, 108.245], to: [16.0, 108.26] },
    ],
  },
};

/** The streets of the known addresses as lines of [lng, lat] pairs, for the base map. */
export function addressStreets(): { name: string; line: [number, number][] }[] {
  // Each end is swapped from [lat, lng] to the [lng, lat] order of GeoJSON: [21.0345, 105.851]
  // becomes [105.851, 21.0345]. The city is dropped, so a street name found in two cities comes
  // out as two entries with the same name.
  return Object.values(STREETS).flatMap((c) =>
    c.streets.map((s) => ({ name: s.name, line: [[s.from[1], s.from[0]], [s.to[1], s.to[0]]] as [number, number][] })),
  );
}

/**
 * Walks the cities and their streets, placing doors from the `from` end towards the `to` end with
 * rising house numbers. A door draws its position, the alley choice, the door inside the alley if
 * there is one, its status, and then the step to the next number.
 */
function generate(): AddressSeed[] {
  const rnd = seededRandom(4242);
  const out: AddressSeed[] = [];
  // Integer-like keys are listed in ascending order, so the draws go city 1, 2, 3 wherever a city
  // stands in the literal. The keys arrive as strings, hence the Number().
  for (const [id, c] of Object.entries(STREETS)) {
    const cityId = Number(id);
    for (const s of c.streets) {
      // With draws from 0 up to 1 a street gets 5 to 8 doors, and its first number is 1 to 8. A
      // draw of 0.5 gives 7 doors, or a first number of 5.
      const n = 5 + Math.floor(rnd() * 4);
      let house = 1 + Math.floor(rnd() * 8);
      for (let i = 0; i < n; i++) {
        // Doors spread along the street, with odd and even numbers on its two sides.
        const t = (i + 0.2 + rnd() * 0.6) / n;
        const side = house % 2 === 0 ? 1 : -1;
        // `t` is the share of the street already walked. Door `i` stays in the middle 60% of its
        // own slot, so doors keep their order and never meet: with 5 doors, door 0 lies between
        // 0.04 and 0.16, door 1 between 0.24 and 0.36. The side then shifts the point by 0.00008
        // degrees on both axes, about 9 m in latitude, north-east for even numbers and south-west
        // for odd ones.
        const lat = s.from[0] + (s.to[0] - s.from[0]) * t + side * 0.00008;
        const lng = s.from[1] + (s.to[1] - s.from[1]) * t + side * 0.00008;
        // About one door in five is in an alley. Its text changes, but its point stays the one
        // worked out beside the main street.
        const alley = rnd() < 0.2;
        // For an alley, `house` becomes the alley's number and the door inside is 2 to 31. This
        // draw happens only on the alley branch.
        const line = alley ? c.alley(house, 2 + Math.floor(rnd() * 30), s.name) : `${house} ${s.name}`;
        // Six decimals keep the point to about 0.1 m. Roughly 35% of the doors come out confirmed.
        out.push({
          cityId,
          text: `${line}, ${s.district}, ${c.city}`,
          lat: Math.round(lat * 1e6) / 1e6,
          lng: Math.round(lng * 1e6) / 1e6,
          status: rnd() < 0.35 ? 'confirmed' : 'unconfirmed',
        });
        // The step is 2 to 21, so numbers strictly rise and no address text repeats within a
        // street. An odd step moves the next door to the other side.
        house += 2 + Math.floor(rnd() * 20);
      }
    }
  }
  return out;
}

/** Known doors of the open cities, some of them confirmed on site by a worker. */
export const ADDRESSES: AddressSeed[] = [
  // The operator's own office: a door every demo can find.
  { cityId: 1, text: '23 Láng Hạ, Đống Đa, Hà Nội', lat: 21.016512, lng: 105.815843, status: 'confirmed' },
  ...generate(),
];
