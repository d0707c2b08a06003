/*
 * Checks the sentence `outboxNews` picks for a step from one outbox state to the next. Each row
 * gives the state before, the state after and the expected words, with undefined meaning silence.
 */
import { describe, expect, it } from 'vitest';
import { outboxNews, type OutboxView } from './outbox_news';

const v = (pending: number, failed: string[] = []): OutboxView => ({ pending, failed });

describe('what the outbox’s changes say', () => {
  // In the refusal row the failures grow from one to two while pending drops from 2 to 1: only the
  // new entry is said, ahead of the count.
  it.each<[string, OutboxView, OutboxView, string | undefined]>([
    ['an action queued', v(0), v(1), 'Mất mạng: 1 thao tác đang chờ gửi lại.'],
    ['a second one', v(1), v(2), 'Còn 2 thao tác đang chờ gửi.'],
    ['one gone through', v(2), v(1), 'Còn 1 thao tác đang chờ gửi.'],
    ['all gone through', v(1), v(0), 'Đã gửi xong các thao tác đang chờ.'],
    ['one given up', v(1), v(0, ['Tin nhắn']), 'Không gửi được: Tin nhắn.'],
    ['one refused while another waits', v(2, ['Tin nhắn']), v(1, ['Tin nhắn', 'Đồng ý giá: Việc đã có thợ']), 'Không gửi được: Đồng ý giá: Việc đã có thợ.'],
    ['the failures closed by the customer', v(0, ['Tin nhắn']), v(0), undefined],
    ['the last one leaving beside old failures', v(1, ['Tin nhắn']), v(0, ['Tin nhắn']), undefined],
    ['nothing changed', v(1), v(1), undefined],
  ])('%s', (_, before, after, said) => {
    expect(outboxNews(before, after)).toBe(said);
  });
});
