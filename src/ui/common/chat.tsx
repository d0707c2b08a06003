/*
 * Draws one thread held by a ChatScreenState and hands typing and sending back to it. The state
 * object is built on the first render from the session's api, outbox and realtime, started by an
 * effect on mount and closed on unmount. Messages and the draft text live in that object alone:
 * each render reads them from it, and useNotifier is what brings the next render when they change.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import type { Session } from '../../core/session';
import { useNotifier } from '../hooks';
import { toast, useNav } from '../navigator';
import { PageBar } from './terms';
import { ChatScreenState } from './chat_state';
import { OutboxBannerPlace } from './job_places';
import { SrOnly } from '../a11y';

export interface ChatScreenProps {
  session: Session;
  jobId: string;
  workerId: string;
  /**
   * Display text only: the page title and the spoken prefix of the worker's bubbles. The thread
   * itself is picked by jobId and workerId.
   */
  name: string;
}

/** The text conversation with one worker about one job. */
export function ChatScreen({ session, jobId, workerId, name }: ChatScreenProps) {
  const nav = useNav();
  // The initializer runs for the first render only, so the state keeps the jobId, workerId and
  // session it was given then. Showing another conversation needs a new mount, for example through
  // a different React key.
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
  useEffect(() => {
    s.start();
    // Without this the state would go on listening after the screen has gone.
    return () => s.close();
  }, [s]);

  return (
    <>
      <PageBar title={name} />
      <OutboxBannerPlace session={session} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }} role="log" aria-label="Tin nhắn">
        {s._messages.map((m, i) => {
          const mine = m.senderType === 'customer';
          // clientId stays the same when a pending message is confirmed, so React keeps its
          // bubble. A message without a string clientId falls back to its position, such as "i3"
          // for the fourth.
          const key = typeof m.clientId === 'string' ? m.clientId : `i${i}`;
          return (
            <Box
              key={key}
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
      <Box
        component="form"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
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
