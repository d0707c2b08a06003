import { badRequest, qnum } from '../http';
import type { LatLng } from '../geo';

/** The "lat" and "lng" of a query string as a coordinate, or a 400 naming the bad one. */
export function queryPin(q: Record<string, unknown>): LatLng {
  const lat = qnum(q.lat, 'Vĩ độ không hợp lệ.');
  const lng = qnum(q.lng, 'Kinh độ không hợp lệ.');
  if (lat < -90 || lat > 90) throw badRequest('Vĩ độ không hợp lệ.');
  if (lng < -180 || lng > 180) throw badRequest('Kinh độ không hợp lệ.');
  return { lat, lng };
}
