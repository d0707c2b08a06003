import { memo, useCallback, useEffect, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import CallEnd from '@mui/icons-material/CallEnd';
import Call from '@mui/icons-material/Call';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Hearing from '@mui/icons-material/Hearing';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Person from '@mui/icons-material/Person';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { ApiError, MSG_UNREACHABLE } from '../../../core/api';
import { CallPhase, CallSession, MSG_NO_MIC, type CallMedia } from '../../../core/call';
import type { Session } from '../../../core/session';
import { fmtTalk } from '../../kit/format';
import { useNotifier } from '../../kit/hooks';
import { toast, useBackGuard, useBottomBar, useNav, useRoute, type Navigator, type Route } from '../../kit/navigator';
import { ChatScreen } from '../chat';

export const CALL_RED = '#F44336';
export const CALL_GREEN = '#4CAF50';
export const CALL_NOTE = 'Gọi trong app, không ghi âm.';

const REASON_TEXT: Record<string, string> = {
  completed: 'Đã kết thúc',
  declined: 'Người kia không nghe máy',
  missed: 'Không ai bắt máy',
  cancelled: 'Đã hủy cuộc gọi',
  busy: 'Người kia đang bận',
  failed: 'Mất kết nối',
};

/** The called side's own words where the caller's would be wrong: it turned the call down, or let it ring out. */
const CALLED_REASON_TEXT: Record<string, string> = {
  declined: 'Bạn đã từ chối cuộc gọi',
  missed: 'Cuộc gọi nhỡ',
};

/** Reasons after which the caller is offered the chat instead. */
const CHAT_AFTER = new Set(['declined', 'missed', 'busy']);

/** The status line of a call. */
export function callStatus(call: Pick<CallSession, 'phase' | 'talk' | 'message' | 'reason' | 'outgoing'>): string {
  switch (call.phase) {
    case CallPhase.calling:
      return 'Đang gọi…';
    case CallPhase.ringing:
      return 'Cuộc gọi đến';
    case CallPhase.connecting:
      return 'Đang kết nối…';
    case CallPhase.active:
      return fmtTalk(call.talk);
    default:
      if (call.message) return call.message;
      if (!call.outgoing && call.reason !== undefined && Object.hasOwn(CALLED_REASON_TEXT, call.reason)) return CALLED_REASON_TEXT[call.reason] as string;
      return call.reason !== undefined && Object.hasOwn(REASON_TEXT, call.reason) ? (REASON_TEXT[call.reason] as string) : 'Đã kết thúc';
  }
}

// Once per run of the app, never stored: after one "Tiếp tục" the explanation is not shown again.
let _micExplained = false;

function MicDialog({ route }: { route: Route }) {
  return (
    <>
      <DialogTitle>Cho phép dùng micro</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Để gọi trong app, Mivaro cần dùng micro trong lúc gọi. Cuộc gọi không được ghi âm, không lộ số điện thoại.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Không</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Tiếp tục
        </Button>
      </DialogActions>
    </>
  );
}

/** Explains once per run why the microphone is needed; whether the call may go ahead. */
export async function explainMic(nav: Navigator): Promise<boolean> {
  if (_micExplained) return true;
  // Closing the dialog any other way counts as "Không".
  const ok = (await nav.showDialog<boolean>((route) => <MicDialog route={route} />)) === true;
  _micExplained = ok;
  return ok;
}

/** The screen a call is placed from: the navigator, its own route (absent for the home), the call facilities. */
export interface CallingScreen {
  nav: Navigator;
  route: Route | null;
  media: CallMedia;
}

let placing = false;
/** Call pages on screen, placed or rung in: the phone holds one call at a time. */
let pagesShown = 0;

/**
 * Places a call to a worker of a job and shows it until its page closes. A
 * call that cannot start says so at the bottom of the calling screen; a call
 * whose calling screen has gone by then is hung up, not left running.
 */
export async function startCall(from: CallingScreen, session: Session, jobId: string, name: string, workerId: string): Promise<void> {
  // A second tap while the first call is still being placed does not place another.
  if (placing) return;
  const showing = () => from.route === null || from.route.open;
  placing = true;
  let call: CallSession;
  // The page opens the moment the invitation has gone: the service's answer to it (taken, or
  // refused with the reason the page then shows) and the worker's answer find it drawn already.
  let shown: Promise<void> | undefined;
  const invited = (c: CallSession) => {
    if (showing()) shown = showCall(from.nav, session, c, workerId);
  };
  try {
    if (!(await explainMic(from.nav))) return;
    // A call that rang in while the explanation was open is the call now; its page is on screen.
    if (pagesShown > 0) return;
    try {
      call = await CallSession.start(session.api, session.realtime, jobId, name, from.media, { workerId, invited, ahead: session.callAhead });
    } catch (e) {
      if (showing()) toast(from.nav, failureText(e));
      return;
    }
  } finally {
    placing = false;
  }
  if (shown) return shown;
  if (!showing()) {
    void call.hangUp();
    return;
  }
  await showCall(from.nav, session, call, workerId);
}

function failureText(e: unknown): string {
  // The service's own refusal says more than the microphone hint; a missing answer is the network.
  if (e instanceof ApiError) return e.status === 0 ? MSG_UNREACHABLE : e.message;
  return MSG_NO_MIC;
}

/**
 * Drawn beside a screen's call buttons: while it is there, the connection for a call placed from
 * the screen is made ahead, so that a tap on "Gọi" only has the microphone to open.
 */
export function CallAhead({ session, media }: { session: Session; media: CallMedia }) {
  useEffect(() => session.callAhead.hold(session.api, media), [session, media]);
  return null;
}

/** Shows a call's page until it closes; a call still going when its page goes is hung up. */
export async function showCall(nav: Navigator, session: Session, call: CallSession, workerId?: string): Promise<void> {
  // While it rings, the ICE servers are fetched, so that "Bắt máy" does not wait for them.
  if (call.phase === CallPhase.ringing) call.warmUp();
  await nav.push(() => <CallScreen session={session} call={call} workerId={workerId} />);
  if (call.phase !== CallPhase.ended) void call.hangUp();
}

/** The round button of the call page: a round button with the icon, and its label 6 units below. */
export function _RoundButton({ icon, label, onTap, color }: { icon: ReactNode; label: string; onTap: () => void; color?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 88 }}>
      <Fab
        aria-label={label}
        onClick={onTap}
        sx={
          color
            ? { bgcolor: color, color: '#fff', '&:hover': { bgcolor: color, filter: 'brightness(0.92)' } }
            : (t) => ({ bgcolor: t.m3.surfaceContainerHigh, color: t.m3.onSurface, '&:hover': { bgcolor: t.m3.surfaceContainer } })
        }
      >
        {icon}
      </Fab>
      <Typography variant="caption" sx={{ mt: '6px', textAlign: 'center' }} aria-hidden>
        {label}
      </Typography>
    </Box>
  );
}

/** Which buttons a phase shows: the same three while the call is placed, connects and runs. */
type ControlsKind = 'ringing' | 'ended' | 'live';

function controlsKind(phase: CallPhase): ControlsKind {
  return phase === CallPhase.ringing ? 'ringing' : phase === CallPhase.ended ? 'ended' : 'live';
}

interface ControlsProps {
  call: CallSession;
  kind: ControlsKind;
  muted: boolean;
  speaker: boolean;
  /** Whether "Nhắn tin" is offered once the call has ended. */
  chat: boolean;
  onChat: () => void;
  onClose: () => void;
}

/** The buttons for the phase; drawn again only when what they show changes, not as the call connects nor at every second of the talk time. */
const Controls = memo(function Controls({ call, kind, muted, speaker, chat, onChat, onClose }: ControlsProps) {
  if (kind === 'ringing') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        <_RoundButton icon={<CallEnd />} label="Từ chối" color={CALL_RED} onTap={() => void call.decline()} />
        <_RoundButton icon={<Call />} label="Bắt máy" color={CALL_GREEN} onTap={() => void call.accept()} />
      </Box>
    );
  }
  if (kind === 'ended') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 360 }}>
        {chat && (
          <Button variant="contained" size="large" startIcon={<ChatBubbleOutline />} onClick={onChat}>
            Nhắn tin
          </Button>
        )}
        <Box sx={{ height: 8 }} />
        <Button variant="outlined" size="large" onClick={onClose}>
          Đóng
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
      <_RoundButton icon={muted ? <MicOff /> : <Mic />} label={muted ? 'Mở micro' : 'Tắt micro'} onTap={() => call.toggleMute()} />
      <_RoundButton icon={<CallEnd />} label="Gác máy" color={CALL_RED} onTap={() => void call.hangUp()} />
      <_RoundButton icon={speaker ? <VolumeUp /> : <Hearing />} label={speaker ? 'Loa ngoài' : 'Loa trong'} onTap={() => void call.toggleSpeaker()} />
    </Box>
  );
});

/** The avatar and the name of the other side: they stay as they are for the whole call. */
const Face = memo(function Face({ name }: { name: string }) {
  return (
    <>
      <Avatar sx={(t) => ({ width: 96, height: 96, bgcolor: t.m3.primary, color: t.m3.onPrimary })}>
        <Person sx={{ fontSize: 56 }} />
      </Avatar>
      <Box sx={{ height: 16 }} />
      <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
        {name}
      </Typography>
    </>
  );
});

const Note = memo(function Note() {
  return (
    <Typography variant="body2" sx={{ textAlign: 'center' }}>
      {CALL_NOTE}
    </Typography>
  );
});

/** The full-screen page of one call, while it rings, connects, runs and ends. */
export function CallScreen({ session, call, workerId }: { session: Session; call: CallSession; workerId?: string }) {
  const nav = useNav();
  const route = useRoute();
  useNotifier(call.changes);
  // The system back does nothing until the call has ended.
  useBackGuard(useCallback(() => call.phase === CallPhase.ended, [call]));
  useEffect(() => {
    pagesShown++;
    return () => {
      pagesShown--;
    };
  }, []);
  const bottomBar = useBottomBar();
  const onClose = useCallback(() => route?.close(), [route]);
  const onChat = useCallback(
    () => void nav.replace(() => <ChatScreen session={session} jobId={call.jobId} workerId={workerId ?? ''} name={call.name} />),
    [nav, session, call, workerId],
  );
  const status = callStatus(call);
  return (
    <Box
      data-testid="call-screen"
      data-phase={CallPhase[call.phase]}
      sx={(t) => ({
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pt: 'env(safe-area-inset-top)',
        bgcolor: t.m3.primaryContainer,
        color: t.m3.onPrimaryContainer,
      })}
    >
      <Box sx={{ flex: 1 }} />
      <Face name={call.name} />
      <Box sx={{ height: 8 }} />
      <Typography variant="h6" component="p" role="status" data-testid="call-status" sx={{ textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}>
        {status}
      </Typography>
      <Box sx={{ height: 4 }} />
      <Note />
      <Box sx={{ flex: 1 }} />
      {/* The buttons are the page's bottom bar: a toast stands above them rather than over them. */}
      <Box ref={bottomBar} sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
        <Controls
          call={call}
          kind={controlsKind(call.phase)}
          muted={call.muted}
          speaker={call.speaker}
          chat={call.outgoing && call.reason !== undefined && CHAT_AFTER.has(call.reason)}
          onClose={onClose}
          onChat={onChat}
        />
      </Box>
      <Box sx={{ height: 24, pb: 'env(safe-area-inset-bottom)' }} />
    </Box>
  );
}
