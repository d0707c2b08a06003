/*
 * Draws the page of a single job around one JobScreenState, which holds the record, the offers,
 * the worker card, the busy flag and the map. JobScreen creates that object once, starts and
 * closes it with an effect, and redraws when it or its map notifies; the body, the map box and the
 * action bar read straight from it and keep no copies. Taps go the other way, into methods of the
 * state, and questions it has for the user come back through the object made by jobUi, whose
 * dialogs settle promises. Until a record arrives only the title bar with a spinner or an error is
 * drawn, so the parts below may assume that a record exists.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonOff from '@mui/icons-material/PersonOff';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { isMap } from '../../../core/api';
import type { Session } from '../../../core/session';
import { LazyMapView } from '../../../platform/map_lazy';
import { tradeMarkerPng } from '../../../platform/marker_png';
import { usePlatform } from '../../../platform/platform';
import { useConfig } from '../../kit/config_context';
import { useNotifier } from '../../kit/hooks';
import { MapLocateButton } from '../../kit/map_button';
import { PageBar, toast, useBottomBar, useNav, useRoute, type Navigator, type Route } from '../../kit/navigator';
import { fmtWhen, jobStateLabel, vnd } from '../../kit/format';
import { ChatScreen } from '../chat';
import { DOOR_ZOOM, LOCATE_BUTTON } from './job_map';
import { PayQrPlace } from './job_places';
import { JobScreenState, type InputKind, type JobUi } from './job_state';
import { CallAhead, startCall, type CallingScreen } from '../call';
import {
  WORKER_CARD_STATES,
  WORKER_CONTACT_STATES,
  agreeBody,
  nearLine,
  offerButtons,
  offerInactive,
  offerLine,
  offerTitle,
  pointOf,
  routeLine,
  routeVisible,
  type Rec,
} from './job_texts';
import { _Reviews } from './reviews';
import { WorkerCard } from './worker_card';
import { unavailable } from '../../kit/a11y';
import { OutboxBanner } from '../../kit/outbox_banner';
import { jobNews, offerControlNames } from './offer_news';

/** The dialog of `ask`: a title and one focused single-line field; "Gửi" yields the field's text. */
function AskDialog({ route, title, hint, type }: { route: Route; title: string; hint: string; type: InputKind }) {
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // app's state.
        e.preventDefault();
        // An empty or blank field closes with '' while "Thôi" closes with undefined, so the caller
        // can tell "sent nothing" from "changed their mind".
        route.close(text.trim());
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': title, inputMode: type === 'text' ? 'text' : type === 'tel' ? 'tel' : 'numeric' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Thôi</Button>
        <Button type="submit">Gửi</Button>
      </DialogActions>
    </form>
  );
}

/**
 * Closes with true only from the filled button. Together with the strict comparison in jobUi,
 * backing out in whatever way leaves the agreement with this worker as it is.
 */
function RejectDialog({ route, name }: { route: Route; name: string }) {
  return (
    <>
      <DialogTitle>Tìm thợ khác?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Ngừng thỏa thuận với ${name}. Yêu cầu sẽ gửi cho thợ khác gần bạn.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Thôi</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Tìm thợ khác
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks the worker to vouch for the door's position. The answer is one of two words instead of a
 * boolean, and jobUi turns everything but 'here' into 'skip', so a location is never confirmed by
 * accident.
 */
function FixLocationDialog({ route }: { route: Route }) {
  return (
    <>
      <DialogTitle>Bạn đang đứng đúng cửa nhà khách?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Ghim của khách hơi xa chỗ bạn. Nếu bạn đang ở đúng cửa nhà, bấm "Đúng chỗ này" để lần sau thợ khác tìm dễ hơn.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close('skip')}>Bỏ qua</Button>
        <Button variant="contained" onClick={() => route.close('here')}>
          Đúng chỗ này
        </Button>
      </DialogActions>
    </>
  );
}

/** The job screen's ways to the user, through the app-wide navigator. */
export function jobUi(nav: Navigator, session: Session, jobId: string, calling: CallingScreen): JobUi {
  // The returned functions close over the navigator, session and job id, so the state object can
  // ask, notify and open screens without knowing React or the navigator.
  return {
    toast: (t) => toast(nav, t),
    askText: (title, hint, type) =>
      nav.showDialog<string>((route) => <AskDialog route={route} title={title} hint={hint} type={type} />),
    // A dialog can end without either button being tapped; comparing with true makes such an
    // ending count as a no.
    confirmReject: async (name) => (await nav.showDialog<boolean>((route) => <RejectDialog route={route} name={name} />)) === true,
    // Closing the question in any other way counts as "Bỏ qua".
    askFixLocation: async () => ((await nav.showDialog<string>((route) => <FixLocationDialog route={route} />)) === 'here' ? 'here' : 'skip'),
    openChat: (workerId, name) =>
      void nav.push(() => <ChatScreen session={session} jobId={jobId} workerId={workerId} name={name} />),
    startCall: (name, workerId) => void startCall(calling, session, jobId, name, workerId),
    // Runs `fn` once the coming frame has had its chance to be painted: the frame callback fires
    // before painting, and the zero timeout inside it moves `fn` to a later task. Where animation
    // frames do not exist, the timeout alone has to do.
    afterFrame: (fn) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
      else setTimeout(fn, 0);
    },
  };
}

/**
 * Finger travel, in CSS pixels, from which letting go reloads the list. It must stay below the cap
 * of 120 used in the move handler, or no pull could ever reach it.
 */
const PULL_TRIGGER = 64;
/** Marks a part of the list (the map) whose touches the pull-to-refresh leaves alone. */
const OWN_GESTURES = 'data-own-gestures';

/** A scrolling list that runs `onRefresh` when pulled down from its top. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Where the pull began, or undefined while none is followed. The move handler does nothing
  // without it, which is how touches that start on the map or halfway down the list are left to
  // normal scrolling. It is a ref because changing it needs no redraw.
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Ends the gesture first and judges it afterwards, so the indicator snaps back even when the
  // pull was too short. A pull of 63 does nothing, one of 64 reloads, and a pull made during a
  // running reload is dropped instead of starting a second one.
  const end = async () => {
    const pulled = pull;
    startY.current = undefined;
    setPull(0);
    if (pulled < PULL_TRIGGER || refreshing) return;
    setRefreshing(true);
    // The `finally` takes the spinner down even when the reload fails; otherwise `refreshing`
    // would stay true and block every later pull.
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <Box
      ref={ref}
      data-testid="job-list"
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        // A gesture that starts on a map belongs to the map: dragging it down pans it.
        if (e.target instanceof Element && e.target.closest(`[${OWN_GESTURES}]`)) return;
        // Only a touch that begins with the list at its top can become a pull. The test is `<= 0`
        // because an elastic scroller may report a slightly negative offset.
        if (t && (ref.current?.scrollTop ?? 0) <= 0) startY.current = t.clientY;
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        // Keeps the pull between 0 and 120. A touch from y 200 to 232 gives 32: the indicator is
        // 16 high and its ring half full. Moving on to y 350 would give 150, which is cut to 120,
        // and going above the start gives 0, so the indicator disappears.
        if (t && startY.current !== undefined) setPull(Math.max(0, Math.min(120, t.clientY - startY.current)));
      }}
      onTouchEnd={() => void end()}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ height: refreshing ? 48 : pull / 2, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            aria-label="Đang tải lại"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

/**
 * Connects the map view to the job map owned by the state. Drawing, polling and framing are not
 * done here: the view hands over its controller through `attach` and afterwards reports when the
 * camera rests and when the box changes size.
 */
function MapBox({ s, styleUrl, session }: { s: JobScreenState; styleUrl: string; session: Session }) {
  // The cast holds because this box is drawn only inside JobBody, which JobScreen leaves out until
  // a record exists.
  const job = s._job as Rec;
  const map = s.map;
  // The camera starts once at the door; later loads do not move it.
  const [camera] = useState(() => ({ center: pointOf(job.location) ?? { lat: 0, lng: 0 }, zoom: DOOR_ZOOM }));
  // The box is 280 high while searching and 200 in the other states, so leaving "searching"
  // resizes a live map; `onResize` passes that on so the view can be framed again. The wrapper
  // carries the gesture mark, which keeps a downward drag on the map from reloading the list.
  return (
    <Box
      {...{ [OWN_GESTURES]: true }}
      sx={{ position: 'relative', height: job.state === 'searching' ? 280 : 200, borderRadius: '12px', overflow: 'hidden', mx: 2, mt: 2 }}
    >
      <LazyMapView
        label="Bản đồ: cửa nhà, đường thợ đến và vị trí thợ"
        styleUrl={styleUrl}
        initialCamera={camera}
        onMapCreated={(c) => void map.attach(c)}
        onCameraIdle={() => map.cameraIdle()}
        onResize={() => map.resized()}
        serviceBack={session.realtime.onReconnect}
      />
      <MapLocateButton busy={map.locating} onClick={() => void map.myLocation()} margin={LOCATE_BUTTON.margin} size={LOCATE_BUTTON.size} />
    </Box>
  );
}

/**
 * What an offer card is drawn from. The comparison given to `memo` below names each of these
 * fields, so a field added here must be added there too, or a change in it would not redraw the
 * card.
 */
interface OfferCardProps {
  s: JobScreenState;
  offer: Rec;
  /**
   * The state of the job, not of the offer; the offer's own status is read from its record.
   */
  state: string;
  busy: boolean;
  /** An agreement, or this worker's rejection, waits in the outbox: its button says so and takes no second tap. */
  agreeWaiting: boolean;
  rejectWaiting: boolean;
}

function OfferCardView({ s, offer, state, busy, agreeWaiting, rejectWaiting }: OfferCardProps) {
  // Records arrive untyped, so a field that is missing or not a string becomes empty text here
  // instead of reaching the handlers as something else.
  const workerId = typeof offer.workerId === 'string' ? offer.workerId : '';
  const name = typeof offer.name === 'string' ? offer.name : '';
  // Which buttons appear depends on both the job's state and this offer's status, so two cards of
  // one job can show different buttons. The chat button is outside this choice and is drawn on
  // each card.
  const b = offerButtons(state, String(offer.status ?? ''));
  // The visible button texts are the same on each card, so the spoken names are built from the
  // offer to tell one worker's buttons from another's.
  const names = offerControlNames(offer);
  // An offer that no longer counts steps back: no fill, a dashed edge and muted text.
  const inactive = offerInactive(offer);
  // The reject and agree handlers repeat the condition given to `unavailable`. In `busy ||
  // rejectWaiting || s._reject(...)` the first true value ends the expression, so a tap during a
  // running or queued request sends nothing.
  return (
    <Card
      variant="outlined"
      data-testid="offer"
      sx={inactive ? { bgcolor: 'transparent', borderStyle: 'dashed' } : undefined}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Typography variant="h6" component="h3" sx={{ whiteSpace: 'pre-wrap' }} color={inactive ? 'text.secondary' : undefined}>
          {offerTitle(offer)}
        </Typography>
        <Typography variant="body2" color={inactive ? 'text.secondary' : undefined}>
          {offerLine(offer)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {b.call && (
            <Button size="small" startIcon={<PhoneOutlined />} aria-label={names.call} onClick={() => s.call(name, workerId)}>
              Gọi
            </Button>
          )}
          <Button size="small" startIcon={<ChatBubbleOutline />} aria-label={names.chat} onClick={() => s.openChat(workerId, name)}>
            Nhắn
          </Button>
          {b.reject && (
            <Button
              size="small"
              startIcon={<PersonOff />}
              aria-label={rejectWaiting ? `Đang chờ gửi… ${names.reject}` : names.reject}
              {...unavailable(busy || rejectWaiting)}
              onClick={() => void (busy || rejectWaiting || s._reject(workerId, name))}
            >
              {rejectWaiting ? 'Đang chờ gửi…' : 'Tìm thợ khác'}
            </Button>
          )}
          {b.agree && (
            <Button
              size="small"
              variant="contained"
              aria-label={agreeWaiting ? `Đang chờ gửi… ${names.agree}` : names.agree}
              {...unavailable(busy || agreeWaiting)}
              onClick={() => void (busy || agreeWaiting || s.agree(agreeBody(offer)))}
            >
              {agreeWaiting ? 'Đang chờ gửi…' : 'Đồng ý'}
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

// Every reload brings fresh records; a card whose offer, job state and busy flag
// read the same is not drawn again.
const OfferCard = memo(
  OfferCardView,
  (a, b) =>
    a.s === b.s &&
    a.state === b.state &&
    a.busy === b.busy &&
    a.agreeWaiting === b.agreeWaiting &&
    a.rejectWaiting === b.rejectWaiting &&
    JSON.stringify(a.offer) === JSON.stringify(b.offer),
);

function JobBody({ s, session, styleUrl }: { s: JobScreenState; session: Session; styleUrl: string }) {
  // The waiting flags of the offer cards are read from the outbox while drawing, so this part has
  // to redraw when the outbox changes and not only when the job does.
  useNotifier(session.outbox);
  const platform = usePlatform();
  // Builds the request path by which the outbox is asked whether an action still waits. Agreements
  // are looked up by path alone, so one queued agreement makes the agree button wait on all cards;
  // rejections are looked up together with the worker id and hold back only that worker's card.
  const actionPath = (action: string) => `/jobs/${encodeURIComponent(s.jobId)}/${action}`;
  const job = s._job as Rec;
  const state = String(job.state ?? '');
  // A missing or malformed list counts as no offers, and entries that are not records are dropped,
  // so the cards below can read fields without checking the entry itself.
  const offers = (Array.isArray(job.offers) ? job.offers : []).filter(isMap);
  const workerId = typeof job.workerId === 'string' ? job.workerId : undefined;
  // An empty address is treated like a missing one, so the text about the approximate position
  // appears instead of a blank line.
  const addressLine = typeof job.addressLine === 'string' && job.addressLine !== '' ? job.addressLine : undefined;
  const description = typeof job.description === 'string' ? job.description : '';
  // The test is on the type and not on truthiness, so an agreed price of 0 would still be shown.
  const price = typeof job.agreedPriceVnd === 'number' ? job.agreedPriceVnd : undefined;
  const scheduledAt = typeof job.scheduledAt === 'string' ? job.scheduledAt : undefined;
  const cancelReason = typeof job.cancelReason === 'string' ? job.cancelReason : undefined;
  // Needs both a loaded card and a state that allows it. It also decides between two sections:
  // while the worker's card is shown, the list of offers is hidden.
  const showCard = s._card !== undefined && WORKER_CARD_STATES.has(state);
  // Left undefined outside "searching", so a count remembered from an earlier state cannot show up
  // next to an agreed job.
  const near = state === 'searching' ? nearLine(s.map.near, s.map.nearShown) : undefined;
  const photo = s._card !== undefined && typeof s._card.photoUrl === 'string' ? session.api.fullUrl(s._card.photoUrl) : undefined;

  // Keys decide what survives a reload. Offer cards are keyed by worker, so a card keeps its place
  // in React when the order changes; the index is used only without a worker id. The payment part
  // has the state in its key, so going from "finished" to "awaiting_admin" mounts a new one
  // instead of carrying over what the old one held.
  return (
    <>
      <OutboxBanner session={session} />
      <MapBox s={s} styleUrl={styleUrl} session={session} />
      <Box sx={{ height: 12 }} />
      <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {near !== undefined && <Typography sx={{ fontWeight: 600 }}>{near}</Typography>}
        <Typography variant="h6" component="p">
          {addressLine ?? 'Vị trí gần đúng. Địa chỉ hiện khi bạn được khách chọn.'}
        </Typography>
        {/* Lines typed on separate lines stay on separate lines. */}
        {description !== '' && <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{description}</Typography>}
        {price !== undefined && <Typography>{`Giá đã chốt: ${vnd(price)} (trả trực tiếp cho thợ)`}</Typography>}
        {scheduledAt !== undefined && (state === 'scheduled' || state === 'agreed') && (
          <Typography sx={{ fontWeight: 600 }}>{`Giờ hẹn: ${fmtWhen(new Date(scheduledAt))}`}</Typography>
        )}
        {state === 'scheduled' && (
          <Typography variant="body2" color="text.secondary">
            Hai bên vẫn nhận và đặt việc khác được. Trước giờ hẹn 30 phút, app tự nối lại và chỉ đường cho thợ.
          </Typography>
        )}
        {routeVisible(state) && <Typography>{routeLine(s.map.route)}</Typography>}
        {cancelReason !== undefined && <Typography>{`Lý do hủy: ${cancelReason}`}</Typography>}
        <Divider />
        {showCard && (
          <>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              Thông tin thợ
            </Typography>
            <WorkerCard
              card={s._card as Rec}
              photoUrl={photo}
              authHeaders={session.api.authHeaders}
              onCopyPhone={(shown) => void s.copyPhone(shown)}
            />
          </>
        )}
        {offers.length > 0 && !showCard && (
          <>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              Thợ liên hệ
            </Typography>
            {offers.map((o, i) => (
              <OfferCard
                key={typeof o.workerId === 'string' ? o.workerId : `o${i}`}
                s={s}
                offer={o}
                state={state}
                busy={s._busy}
                agreeWaiting={session.outbox.waiting(actionPath('agree'))}
                rejectWaiting={session.outbox.waiting(actionPath('reject'), { workerId: typeof o.workerId === 'string' ? o.workerId : '' })}
              />
            ))}
          </>
        )}
        {((offers.length > 0 && !showCard) || (WORKER_CONTACT_STATES.has(state) && workerId !== undefined)) && (
          <CallAhead session={session} media={platform.calls} />
        )}
        {WORKER_CONTACT_STATES.has(state) && workerId !== undefined && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button sx={{ flex: 1 }} variant="outlined" startIcon={<ChatBubbleOutline />} onClick={() => s.openChat(workerId, 'Thợ')}>
              Nhắn thợ
            </Button>
            <Button sx={{ flex: 1 }} variant="outlined" startIcon={<PhoneOutlined />} onClick={() => s.call('Thợ', workerId)}>
              Gọi thợ
            </Button>
          </Box>
        )}
        {state === 'en_route' && (
          <Typography>{s.map.workerPos !== undefined ? 'Thợ đang trên đường (chấm trên bản đồ).' : 'Đang chờ vị trí thợ…'}</Typography>
        )}
        {state === 'closed' && job.closedBy === 'worker' && <Typography>Thợ đã xác nhận nhận đủ tiền. Việc đã đóng.</Typography>}
        {(state === 'finished' || state === 'awaiting_admin') && (
          <PayQrPlace key={`payqr-${s.jobId}-${state}`} session={session} jobId={s.jobId} state={state} />
        )}
        {s._reviews !== undefined && <_Reviews reviews={s._reviews} onSubmit={(stars, comment) => void s.review(stars, comment)} />}
      </Box>
    </>
  );
}

/**
 * The actions that move the whole job on (paid, cancelled), in a bar at the foot of the screen:
 * in reach however far the job is scrolled, and toasts stand above it rather than over it.
 */
function JobActionBar({ s }: { s: JobScreenState }) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // each draw, even when no bar is shown.
  const bar = useBottomBar();
  const job = s._job as Rec;
  // The record itself says which states may follow, and the buttons obey that list instead of a
  // table kept here. With 'closed' and 'cancelled' in it both buttons appear; with a missing or
  // empty list the whole bar is gone.
  const nextStates = Array.isArray(job.nextStates) ? job.nextStates : [];
  const paid = nextStates.includes('closed');
  const cancel = nextStates.includes('cancelled');
  if (!paid && !cancel) return null;
  // The lower padding adds the device's safe area to the usual 8 pixels, which keeps the buttons
  // clear of a phone's home indicator. As on the cards, the busy flag is tested again in each
  // handler so that a second tap does not send the action twice.
  return (
    <Box
      ref={bar}
      sx={{
        px: 2,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.default',
      }}
    >
      {paid && (
        <Button variant="contained" size="large" fullWidth {...unavailable(s._busy)} onClick={() => void (s._busy || s.confirmPaid())}>
          Tôi đã trả tiền cho thợ
        </Button>
      )}
      {cancel && (
        <Button fullWidth {...unavailable(s._busy)} onClick={() => void (s._busy || s.cancel())}>
          Hủy việc
        </Button>
      )}
    </Box>
  );
}

/**
 * Both values are handed to the state object when the screen mounts. Showing another job therefore
 * takes a fresh mount, not just a new `jobId` on the same one.
 */
export interface JobScreenProps {
  session: Session;
  jobId: string;
}

/** One job from posting to review: state, offers, map, worker, payment and review. */
export function JobScreen({ session, jobId }: JobScreenProps) {
  const nav = useNav();
  const route = useRoute();
  const platform = usePlatform();
  const config = useConfig();
  // The initializer function runs on the first draw only, so all later draws share one state
  // object and one map. Building it directly in the body would make a new one on each draw and
  // lose the loaded record.
  const [s] = useState(
    () =>
      new JobScreenState({
        jobId,
        api: session.api,
        outbox: session.outbox,
        realtime: session.realtime,
        ui: jobUi(nav, session, jobId, { nav, route, media: platform.calls }),
        location: platform.location,
        // Passed as a function so that the ratio is read when it is needed; it can change while
        // the screen is open, for example when a window moves to another display.
        pixelRatio: () => platform.pixelRatio(),
        copyText: (t) => platform.copyText(t),
        markerPng: tradeMarkerPng,
      }),
  );
  useNotifier(s);
  // The map is a notifier of its own: the nearby count, the route line, the worker's position and
  // the locating flag are read from it while drawing, so listening to `s` alone is not enough.
  useNotifier(s.map);
  // Starting waits until the screen is mounted, and the cleanup closes the state when it goes. As
  // `s` keeps its identity, this happens once per mount and not once per redraw.
  useEffect(() => {
    s.start();
    return () => s.close();
  }, [s]);
  // New offers, prices and states are said aloud: the focus stays where the customer is.
  const shown = useRef(s._job);
  // Compares the record announced last with the current one.
  useEffect(() => {
    // The comparison is by identity, so a redraw for another reason, such as the busy flag, says
    // nothing again. Before the first load there is no record and nothing to announce.
    if (s._job === shown.current || s._job === undefined) return;
    for (const line of jobNews(shown.current as Rec | undefined, s._job as Rec)) nav.announcer.say(line);
    // Set only after the loop: moved above it, the new record would be compared with itself and
    // there would be no news.
    shown.current = s._job;
  }, [s._job, nav]);

  // Placed after all hooks, because returning earlier would change how many of them run between
  // the loading view and the full one.
  if (s._job === undefined) {
    // Until the first record arrives the bar keeps the way back; a failed load says why and can be tried
    // again, and the next connection of the live channel tries by itself.
    return (
      <>
        <PageBar title="Chi tiết việc" />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
          {s._loadError === undefined ? (
            <CircularProgress aria-label="Đang tải" />
          ) : (
            <Box role="alert">
              <Typography variant="h6" component="p">
                Chưa tải được việc này.
              </Typography>
              <Typography color="text.secondary" sx={{ mt: 1 }}>
                {s._loadError}
              </Typography>
              <Button variant="contained" sx={{ mt: 2 }} onClick={() => void s.retry()}>
                Thử lại
              </Button>
            </Box>
          )}
        </Box>
      </>
    );
  }
  // The action bar stands beside the scrolling list and not inside it, so it neither scrolls away
  // nor takes part in the pull gesture. The title follows the job's state and changes with each
  // reload that brings a new one.
  return (
    <>
      <PageBar title={jobStateLabel(String(s._job.state ?? ''), false)} />
      <PullToRefresh onRefresh={() => s.refresh()}>
        <JobBody s={s} session={session} styleUrl={`${config.baseUrl}/api/v1/map/style`} />
      </PullToRefresh>
      <JobActionBar s={s} />
    </>
  );
}
