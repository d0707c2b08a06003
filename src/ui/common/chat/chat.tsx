/*
 * Draws the thread held by a ChatScreenState, sends typing back to it, and tells it which new
 * messages have been in sight. The state lists the clientIds that arrived since the first load in
 * unseen; after each render and on each scroll the view measures those bubbles and reports the
 * visible ones through markSeen. Whatever remains brings up the chip, which scrolls to the first
 * of them. That scroll triggers the same measurement again, and so the chip goes without any code
 * of its own to hide it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Send from '@mui/icons-material/Send';
import type { Session } from '../../../core/session';
import { useNotifier } from '../../kit/hooks';
import { PageBar, toast, useBottomBar, useNav } from '../../kit/navigator';
import { ChatScreenState } from './chat_state';
import { SrOnly } from '../../kit/a11y';
import { OutboxBanner } from '../../kit/outbox_banner';

export interface ChatScreenProps {
  session: Session;
  jobId: string;
  workerId: string;
  /**
   * Shown as the title and spoken before the worker's messages. When empty, the hint of an empty
   * thread says "thợ" instead.
   */
  name: string;
}

/** The text conversation with one worker about one job. */
export function ChatScreen({ session, jobId, workerId, name }: ChatScreenProps) {
  const nav = useNav();
  // Toasts stand above the input, so that it stays free to type in while a message shows.
  const inputBar = useBottomBar();
  // Built once per mount, so later changes of jobId, workerId or session do not reach it; another
  // conversation needs a fresh mount.
  const [s] = useState(
    () =>
      new ChatScreenState({
        jobId,
        workerId,
        api: session.api,
        outbox: session.outbox,
        realtime: session.realtime,
        toast: (t) => toast(nav, t),
      }),
  );
  useNotifier(s);
  // The state is built during render but starts listening only here, so that every start is paired
  // with a close.
  useEffect(() => {
    s.start();
    return () => s.close();
  }, [s]);

  // Messages that arrive out of sight stay there (the list never scrolls by itself); the
  // "Tin nhắn mới" chip leads down to them, and goes once they have been in sight.
  const list = useRef<HTMLDivElement>(null);
  // Bubbles are found by their data-key attribute. The id is escaped because it is put inside a
  // selector, where a quote or backslash would otherwise break the query.
  const bubbleOf = (clientId: string) => list.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(clientId)}"]`) ?? null;
  // Keeping the bubbleOf of an earlier render is harmless here: it reads the list through the ref
  // at the time of the call.
  const lookForUnseen = useCallback(() => {
    const box = list.current;
    // Nothing is measured before the list is mounted or while nothing is unseen, which keeps
    // ordinary scrolling cheap.
    if (!box || s.unseen.length === 0) return;
    const view = box.getBoundingClientRect();
    const inSight = s.unseen.filter((c) => {
      const r = bubbleOf(c)?.getBoundingClientRect();
      // Any overlap counts. With a view from 100 to 500, a bubble from 490 to 530 is seen, while
      // one from 500 to 540 is not. A bubble that is absent or has no height stays unseen.
      return r !== undefined && r.height > 0 && r.top < view.bottom && r.bottom > view.top;
    });
    s.markSeen(inSight);
  }, [s]);
  // There is deliberately no dependency list: any render may have added a bubble or moved one. As
  // a layout effect it measures after the DOM is updated and before the browser paints, so a
  // message that lands in view can be marked before a chip is painted for it.
  useLayoutEffect(lookForUnseen);
  // Undefined when nothing is unseen, which is also what hides the chip. Otherwise the chip leads
  // to the head of the list, so that reading goes on downwards from there.
  const first = s.unseen[0];

  return (
    <>
      <PageBar title={name} />
      <OutboxBanner session={session} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={list}
        onScroll={lookForUnseen}
        sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
        role="log"
        aria-label="Tin nhắn"
      >
        {s.loaded && s._messages.length === 0 && (
          <Box sx={{ m: 'auto', maxWidth: 300, textAlign: 'center', color: 'text.secondary' }}>
            <Typography>{`Chưa có tin nhắn với ${name || 'thợ'}.`}</Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              Hỏi giờ đến, giá hay đường vào nhà ở ô bên dưới. Số điện thoại hai bên không hiện ra.
            </Typography>
          </Box>
        )}
        {s._messages.map((m, i) => {
          const mine = m.senderType === 'customer';
          // Serves both as React key and as data-key. It must be the clientId for bubbleOf to find
          // the message; the fallback by position, such as "i3", only keeps React's keys distinct.
          const key = typeof m.clientId === 'string' ? m.clientId : `i${i}`;
          return (
            <Box
              key={key}
              data-key={key}
              data-testid="bubble"
              sx={{
                alignSelf: mine ? 'flex-end' : 'flex-start',
                maxWidth: 300,
                px: 1.5,
                py: 1,
                borderRadius: '12px',
                bgcolor: mine ? 'primary.main' : 'action.selected',
                color: mine ? 'primary.contrastText' : 'text.primary',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {/* Heard as "Bạn: …, đang gửi" or "<worker>: …"; the hourglass is for the eyes. */}
              <Typography variant="body1">
                <SrOnly>{mine ? 'Bạn: ' : `${name}: `}</SrOnly>
                <span>
                  {typeof m.body === 'string' ? m.body : ''}
                  {m.pending === true && <span aria-hidden>{'  ⏳'}</span>}
                </span>
                {m.pending === true && <SrOnly>, đang gửi</SrOnly>}
              </Typography>
            </Box>
          );
        })}
      </Box>
      {first !== undefined && (
        <Chip
          color="primary"
          icon={<ArrowDownward />}
          label="Tin nhắn mới"
          onClick={() => bubbleOf(first)?.scrollIntoView({ block: 'start', behavior: 'smooth' })}
          sx={{ position: 'absolute', bottom: 12, left: '50%', transform: 'translateX(-50%)', boxShadow: 3, fontWeight: 700 }}
        />
      )}
      </Box>
      <Box
        component="form"
        ref={inputBar}
        onSubmit={(e) => {
          // Enter and the button both arrive here as a submit, whose default action would reload
          // the page.
          e.preventDefault();
          void s._send();
        }}
        sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', borderTop: 1, borderColor: 'divider' }}
      >
        <TextField
          size="small"
          fullWidth
          placeholder="Nhập tin nhắn"
          value={s._input}
          onChange={(e) => s.setInput(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Nhập tin nhắn', enterKeyHint: 'send' } }}
        />
        <IconButton type="submit" aria-label="Gửi" color="primary">
          <Send />
        </IconButton>
      </Box>
    </>
  );
}
