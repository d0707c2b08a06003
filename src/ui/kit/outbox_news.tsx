// What the outbox's banner tells by sight, said once through the app's live region
// when it changes: a banner that appears already filled is skipped by many screen
// readers, and several screens show a banner of their own at the same time.
import { useEffect, useRef } from 'react';
import type { Outbox } from '../../core/outbox';
import type { Announcer } from './a11y';
import { useNotifier } from './hooks';

/** The part of the outbox that the banner shows. */
export interface OutboxView {
  pending: number;
  failed: readonly string[];
}

/** The sentence to say when the outbox goes from `before` to `after`, or nothing. */
export function outboxNews(before: OutboxView, after: OutboxView): string | undefined {
  const given = after.failed.length > before.failed.length ? after.failed.slice(before.failed.length) : [];
  if (given.length > 0) return `Không gửi được: ${given.join('; ')}.`;
  if (after.pending === before.pending) return undefined;
  if (after.pending === 0) return after.failed.length === 0 ? 'Đã gửi xong các thao tác đang chờ.' : undefined;
  if (before.pending === 0) return `Mất mạng: ${after.pending} thao tác đang chờ gửi lại.`;
  return `Còn ${after.pending} thao tác đang chờ gửi.`;
}

/** Says the outbox's changes; mounted once, at the root. */
export function OutboxAnnouncer({ outbox, announcer }: { outbox: Outbox; announcer: Announcer }) {
  useNotifier(outbox);
  const now: OutboxView = { pending: outbox.pending.length, failed: [...outbox.failed] };
  const last = useRef(now);
  useEffect(() => {
    const news = outboxNews(last.current, now);
    last.current = now;
    if (news !== undefined) announcer.say(news);
  });
  return null;
}
