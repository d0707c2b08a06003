/** The cities of the service, each with a simplified outline as a ring of [lng, lat] pairs. */
export interface CitySeed {
  id: number;
  name: string;
  isOpen: boolean;
  /** Centre of the city's busiest district, where the demo map opens. */
  center: { lat: number; lng: number };
  shape: [number, number][];
}

// Outlines are simplified by hand from the cities' administrative borders; on
// the coast they follow the shore, so that a pin in the sea belongs to no city.
export const CITIES: CitySeed[] = [
  {
    id: 1,
    name: 'Hà Nội',
    isOpen: true,
    center: { lat: 21.0287, lng: 105.8524 },
    shape: [
      [105.3, 21.1], [105.38, 20.95], [105.55, 20.78], [105.7, 20.58], [105.88, 20.62], [105.95, 20.75],
      [106.02, 20.92], [106.02, 21.1], [105.95, 21.25], [105.88, 21.38], [105.72, 21.35], [105.55, 21.28],
      [105.38, 21.22], [105.3, 21.1],
    ],
  },
  {
    id: 2,
    name: 'TP. Hồ Chí Minh',
    isOpen: true,
    center: { lat: 10.7769, lng: 106.7009 },
    shape: [
      [106.36, 10.95], [106.4, 10.75], [106.55, 10.62], [106.7, 10.55], [106.78, 10.38], [106.98, 10.4],
      [107.02, 10.55], [106.88, 10.7], [106.85, 10.88], [106.72, 11.05], [106.5, 11.16], [106.38, 11.05],
      [106.36, 10.95],
    ],
  },
  {
    id: 3,
    name: 'Đà Nẵng',
    isOpen: true,
    center: { lat: 16.0544, lng: 108.2022 },
    shape: [
      [107.9, 16.05], [107.98, 15.93], [108.15, 15.92], [108.29, 15.95], [108.27, 16.03], [108.255, 16.07],
      [108.27, 16.1], [108.34, 16.12], [108.3, 16.16], [108.24, 16.12], [108.22, 16.1], [108.17, 16.09],
      [108.13, 16.12], [108.16, 16.2], [108.05, 16.22], [107.92, 16.15], [107.9, 16.05],
    ],
  },
  {
    id: 4,
    name: 'Cần Thơ',
    isOpen: false,
    center: { lat: 10.0341, lng: 105.7882 },
    shape: [
      [105.66, 9.96], [105.76, 9.92], [105.86, 9.98], [105.86, 10.1], [105.76, 10.16],
      [105.66, 10.1], [105.66, 9.96],
    ],
  },
];
