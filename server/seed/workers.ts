import type { WorkerRow } from '../workers';

/** Seeded workers with their positions (around Hoàn Kiếm, Hà Nội, for the demo). */
export const WORKERS: WorkerRow[] = [
  { id: 'w-hn-001', name: 'Trần Văn Hùng', trade_id: 1, trades: JSON.stringify(['Sửa điện nước']), lat: 21.0301, lng: 105.8502, available: 1, rating: 4.8, rating_count: 126, completed_jobs: 311, member_since: '2024-03-05T02:00:00.000Z', verified: 1, certificate: 1, phone: null, photo: '/files/workers/w-hn-001.svg' },
  { id: 'w-hn-002', name: 'Lê Minh Tuấn', trade_id: 2, trades: JSON.stringify(['Sửa máy lạnh, điều hòa', 'Sửa điện nước']), lat: 21.0262, lng: 105.8561, available: 1, rating: 4.6, rating_count: 58, completed_jobs: 140, member_since: '2025-01-12T02:00:00.000Z', verified: 1, certificate: 0, phone: '0903123456', photo: '/files/workers/w-hn-002.svg' },
  { id: 'w-hn-003', name: 'Phạm Thị Lan', trade_id: 3, trades: JSON.stringify(['Dọn dẹp nhà cửa']), lat: 21.0322, lng: 105.8549, available: 1, rating: 0, rating_count: 0, completed_jobs: 0, member_since: '2026-11-20T02:00:00.000Z', verified: 0, certificate: 0, phone: null, photo: null },
];
