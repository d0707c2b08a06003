/** The cities of the service, each with a simplified outline as a ring of [lng, lat] pairs. */
export interface CitySeed {
  id: number;
  name: string;
  isOpen: boolean;
  shape: [number, number][];
}

export const CITIES: CitySeed[] = [
  {
    id: 1,
    name: 'Hà Nội',
    isOpen: true,
    shape: [
      [105.62, 20.9], [105.72, 20.83], [105.9, 20.84], [106.02, 20.93], [106.05, 21.08],
      [105.98, 21.25], [105.82, 21.3], [105.68, 21.22], [105.6, 21.05], [105.62, 20.9],
    ],
  },
  {
    id: 2,
    name: 'TP. Hồ Chí Minh',
    isOpen: true,
    shape: [
      [106.5, 10.68], [106.62, 10.6], [106.82, 10.62], [106.95, 10.72], [106.96, 10.9],
      [106.85, 11.05], [106.65, 11.1], [106.52, 10.98], [106.46, 10.82], [106.5, 10.68],
    ],
  },
  {
    id: 3,
    name: 'Đà Nẵng',
    isOpen: true,
    shape: [
      [108.08, 15.98], [108.18, 15.94], [108.3, 15.97], [108.34, 16.08], [108.28, 16.16],
      [108.15, 16.15], [108.06, 16.08], [108.08, 15.98],
    ],
  },
  {
    id: 4,
    name: 'Cần Thơ',
    isOpen: false,
    shape: [
      [105.66, 9.96], [105.76, 9.92], [105.86, 9.98], [105.86, 10.1], [105.76, 10.16],
      [105.66, 10.1], [105.66, 9.96],
    ],
  },
];
