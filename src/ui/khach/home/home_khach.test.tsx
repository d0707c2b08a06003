/*
 * Feeds job rows and a fixed clock through jobSubtitle and compares the whole string, separator
 * included, so a missing address, a missing time or a time on a job that is not scheduled each has
 * its exact expected text.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/api';
import { jobSubtitle } from './home_khach';

const NOW = new Date(2026, 11, 19, 9, 0);
/**
 * Made from local date parts like NOW, so "15:30 hôm nay" comes out whatever the machine's time
 * zone.
 */
const TODAY_1530 = new Date(2026, 11, 19, 15, 30).toISOString();

describe('the subtitle of a running job', () => {
  it.each<[string, JsonMap, string]>([
    ['an appointment with its time', { state: 'scheduled', addressLine: '12 Lý Thường Kiệt', scheduledAt: TODAY_1530 }, '12 Lý Thường Kiệt · hẹn 15:30 hôm nay'],
    ['an appointment without a time', { state: 'scheduled', addressLine: '12 Lý Thường Kiệt', scheduledAt: null }, '12 Lý Thường Kiệt'],
    ['a time outside an appointment', { state: 'searching', addressLine: '5 Hàng Bài', scheduledAt: TODAY_1530 }, '5 Hàng Bài'],
    ['no address and no appointment', { state: 'searching', addressLine: null, scheduledAt: null }, ''],
    ['an appointment without an address', { state: 'scheduled', addressLine: null, scheduledAt: TODAY_1530 }, ' · hẹn 15:30 hôm nay'],
  ])('%s', (_case, job, text) => {
    expect(jobSubtitle(job, NOW)).toBe(text);
  });
});
