/*
 * Draws the customer's home screen around one HomeState, which holds the trade, the chosen place,
 * the running jobs and the chip text. The screen gives that state callbacks for opening other
 * screens, showing toasts and waiting for a frame; taps and map events go in as method calls, and
 * changes come back as a new render through useNotifier. Whether a place is chosen decides what
 * stands over the map and which buttons the bottom bar holds. In the other direction, the measured
 * bottom of the chip is reported to the state, so it knows how much of the map's top is covered.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Handyman from '@mui/icons-material/Handyman';
import HomeRepairService from '@mui/icons-material/HomeRepairService';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import Logout from '@mui/icons-material/Logout';
import Place from '@mui/icons-material/Place';
import Search from '@mui/icons-material/Search';
import TouchApp from '@mui/icons-material/TouchApp';
import type { JsonMap } from '../../../core/api';
import type { Session } from '../../../core/session';
import { tradeServices, tradeShort, type Trade } from '../../../core/trades';
import { LazyMapView } from '../../../platform/map_lazy';
import { tradeMarkerPng, warmMarkerDrawing } from '../../../platform/marker_png';
import { whenIdle } from '../../../platform/idle';
import { usePlatform } from '../../../platform/platform';
import { useConfig } from '../../kit/config_context';
import { useNotifier } from '../../kit/hooks';
import { MapLocateButton } from '../../kit/map_button';
import { toast, useBottomBar, useNav } from '../../kit/navigator';
import { PIN_RED } from '../../kit/theme';
import { fmtWhen, jobStateLabel } from '../../kit/format';
import { ConnectionIndicator } from '../../kit/connection_indicator';
import { JobScreen } from '../../common/job';
import { LegalInfoScreen } from '../../common/account';
import { OutboxBanner } from '../../kit/outbox_banner';
import { CreateJobScreen } from '../create_job';
import { HomeState, LOCATE_MARGIN, LOCATE_SIZE, START_ZOOM } from './home_state';
import { TradeBadge } from './trade_badge';
import { TradePicker } from './trade_picker';
import { useHeight } from '../../kit/a11y';

const HINT = 'Kéo bản đồ để ghim đỏ nằm đúng nơi bạn cần thợ đến, rồi bấm "Chọn vị trí này".';

/** The subtitle of a running job: its address and, for an appointment, when. */
export function jobSubtitle(job: JsonMap, now: Date = new Date()): string {
  // The address keeps its slot even when it is empty: an appointment without one reads " · hẹn
  // 15:30 hôm nay", while a job with neither piece gives an empty string.
  const pieces = [typeof job.addressLine === 'string' ? job.addressLine : ''];
  if (job.state === 'scheduled' && typeof job.scheduledAt === 'string') {
    const when = new Date(job.scheduledAt);
    // Text that does not parse as a date gives a NaN time; the appointment piece is then left out
    // and the address stands alone.
    if (!Number.isNaN(when.getTime())) pieces.push(`hẹn ${fmtWhen(when, now)}`);
  }
  return pieces.join(' · ');
}

/**
 * An undefined trade means none is chosen yet, and icon, texts and button label all switch on it.
 * With a trade, the second line holds at most its first three services.
 */
function TradeHeader({ trade, onPick }: { trade: Trade | undefined; onPick: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, bgcolor: 'background.paper' }}>
      {trade ? <TradeBadge trade={trade} size={36} /> : <Handyman sx={{ width: 36, color: 'text.secondary' }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {trade ? tradeShort(trade) : 'Chưa chọn nghề'}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {trade ? tradeServices(trade).slice(0, 3).join(' · ') : 'Chọn nghề bạn cần tìm'}
        </Typography>
      </Box>
      <Button
        onClick={onPick}
        sx={(t) => ({ bgcolor: t.m3.secondaryContainer, color: t.m3.onSecondaryContainer, borderRadius: 5, px: 2, flexShrink: 0 })}
      >
        {trade ? 'Đổi nghề' : 'Chọn nghề'}
      </Button>
    </Box>
  );
}

/**
 * The panel stops at 30% of the height and scrolls inside itself, so a long list of jobs cannot
 * push the map or the bottom bar off the screen.
 */
function JobsPanel({ jobs, onOpen }: { jobs: readonly JsonMap[]; onOpen: (id: string) => void }) {
  return (
    <Paper square elevation={3} sx={{ maxHeight: '30%', overflow: 'auto', flexShrink: 0 }}>
      <List dense disablePadding aria-label="Việc đang chạy">
        {jobs.map((job, i) => {
          // The row key and onOpen both take a string, so an id that came as the number 7 is
          // passed on as "7".
          const id = typeof job.id === 'string' ? job.id : String(job.id);
          const state = typeof job.state === 'string' ? job.state : '';
          // The index is part of the key, so two rows with the same id still have different keys,
          // such as "j1-0" and "j1-1".
          return (
            // Each row a list item holding its button: a list holds items, not buttons.
            <ListItem key={`${id}-${i}`} disablePadding>
              <ListItemButton onClick={() => onOpen(id)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <HomeRepairService color="primary" />
                </ListItemIcon>
                <ListItemText primary={jobStateLabel(state, false)} secondary={jobSubtitle(job)} />
                <ChevronRight color="action" />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Paper>
  );
}

/** The customer's home screen: a map to choose the trade and the place, and the running jobs. */
export function HomeKhach({ session }: { session: Session }) {
  const nav = useNav();
  const bottomBar = useBottomBar();
  const platform = usePlatform();
  const config = useConfig();
  // Built in the useState initializer, so the same HomeState is kept across renders. Its callbacks
  // keep the session, nav and platform of the render that built them; a later change of those
  // values does not reach them.
  const [state] = useState(
    () =>
      new HomeState(session, {
        location: platform.location,
        // Passed as a function, so the ratio is read when it is needed and not frozen at the time
        // the state is built.
        pixelRatio: () => platform.pixelRatio(),
        markerPng: tradeMarkerPng,
        toast: (text) => toast(nav, text),
        pickTrade: async (trades, selectedId) => {
          const t = await nav.push<Trade>(() => <TradePicker trades={trades} selectedId={selectedId} />);
          // The home is built again for the trade in a task of its own, not in the tap that closed the picker.
          await new Promise((resolve) => setTimeout(resolve, 0));
          return t;
        },
        // The promise ends with the new job's id, or with undefined when the screen is left
        // without posting; HomeState takes the undefined as "nothing changed".
        createJob: ({ tradeId, trades, cities, pin }) =>
          nav.push<string>(() => (
            <CreateJobScreen session={session} initialTradeId={tradeId} tradeList={trades} cityList={cities} initialPin={pin} />
          )),
        // The result of the job screen is dropped but its closing is awaited, so whatever
        // HomeState does after openJob happens once the customer is back on the home.
        openJob: async (jobId) => {
          await nav.push(() => <JobScreen session={session} jobId={jobId} />);
        },
        // An animation frame callback runs before the browser paints. The timeout inside it moves
        // the work to a later task, so the frame can be painted before the picker opens over it.
        afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
      }),
  );
  // Everything read from state below is a plain property; without this subscription a change in
  // HomeState would not redraw the screen.
  useNotifier(state);
  useEffect(() => {
    // Closing on unmount ends the realtime listeners of the state; otherwise events would go on
    // reloading jobs for a screen that is gone.
    void state.start();
    return () => state.close();
  }, [state]);
  // The first marker image of a run costs several times the next ones: paid at idle, not when the first workers arrive.
  useEffect(() => {
    // Warming is optional work: a failure is swallowed here so it does not surface as an unhandled
    // rejection.
    void warmMarkerDrawing(() => new Promise((resolve) => whenIdle(resolve))).catch(() => {});
  }, []);

  const placed = state.chosenPlace !== undefined;
  // "Chọn vị trí này" gives way to "Đổi vị trí" and the search: the focus goes on to the search
  // (a second Enter must not undo the choice), and back to "Chọn vị trí này" after "Đổi vị trí".
  const placeButton = useRef<HTMLButtonElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  // A ref and not state: a click handler sets it without causing a render, and the layout effect
  // below consumes it once the buttons have been swapped.
  const focusNext = useRef(false);
  useLayoutEffect(() => {
    // Unset at the first render and whenever the place changes without a tap on these buttons; the
    // focus then stays where it is.
    if (!focusNext.current) return;
    focusNext.current = false;
    // Layout effects run after the refs are attached, so the button that has just replaced the
    // other one is already there to take the focus.
    (placed ? searchButton : placeButton).current?.focus();
  }, [placed]);
  // The chip stands under the hint card however tall large text makes it.
  const [hint, hintHeight] = useHeight();

  const trade = state.trade;
  const confirmed = state.chosenPlace !== undefined;
  // The chip is the lowest of the cards over the map's top: markers above its bottom are covered.
  const mapBox = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = mapBox.current;
    const el = chip.current;
    // Without a trade there is no chip, so none of the map's top counts as covered, and a value
    // measured earlier is reset.
    if (!box || !el) return state.setTopCover(0);
    // Both rectangles are in viewport coordinates, so the difference is a height within the map: a
    // map starting at 120 and a chip ending at 176 give a cover of 56.
    const measure = () => state.setTopCover(el.getBoundingClientRect().bottom - box.getBoundingClientRect().top);
    // Measured as the page lays the chip out (the observer's first call), not in this change.
    if (typeof ResizeObserver === 'undefined') return measure();
    // The chip changes size when its text wraps, the map box when the banner or the jobs panel
    // takes or gives back height; either one calls for a new measurement.
    const seen = new ResizeObserver(measure);
    seen.observe(el);
    seen.observe(box);
    // The chip element can go away or be replaced when the trade changes; disconnecting keeps an
    // old observer from reporting the place of a detached element.
    return () => seen.disconnect();
    // The hint's height moves the chip without resizing it: measured again then.
  }, [state, trade, confirmed, hintHeight]);
  // The map box takes the height left by the bars and panels. The 44px pin is centred 18px above
  // the middle of the map, which puts its tip, about 18px below its own centre, on the middle
  // itself. The chip's top is the card's 12px offset, plus the card's height, plus a 12px gap: a
  // card of 80 puts it at 104, and 68 stands in until the card is measured. Once a place is
  // confirmed the card is gone and the chip moves up to 12.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Mivaro
          </Typography>
          <ConnectionIndicator session={session} />
          <Tooltip title="Thông tin pháp lý">
            <IconButton aria-label="Thông tin pháp lý" color="inherit" onClick={() => void nav.push(() => <LegalInfoScreen forWorker={false} />)}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Đăng xuất">
            <IconButton aria-label="Đăng xuất" color="inherit" onClick={() => void session.signOut()}>
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <OutboxBanner session={session} />
      <TradeHeader trade={trade} onPick={() => void state.pickTrade()} />
      <Box ref={mapBox} sx={{ flex: 1, position: 'relative', minHeight: 0, overflow: 'hidden' }}>
        <LazyMapView
          styleUrl={`${config.baseUrl}/api/v1/map/style`}
          // Read when the map is created: where the customer was last known to be by then.
          initialCamera={{ center: state.place, zoom: START_ZOOM }}
          label="Bản đồ: kéo để ghim cửa nhà"
          showMyLocation
          serviceBack={session.realtime.onReconnect}
          onMapCreated={(c) => state.mapCreated(c)}
          onStyleLoaded={() => void state.subscribeMap()}
          onCameraIdle={() => state.onIdle()}
        />
        {!confirmed && (
          <LocationOn
            aria-hidden
            data-testid="center-pin"
            sx={{
              position: 'absolute',
              left: '50%',
              top: 'calc(50% - 18px)',
              transform: 'translate(-50%, -50%)',
              fontSize: 44,
              color: PIN_RED,
              pointerEvents: 'none',
              filter: 'drop-shadow(0 1px 1px rgba(0,0,0,0.35))',
            }}
          />
        )}
        {!confirmed && trade && (
          <Card ref={hint} elevation={3} sx={{ position: 'absolute', top: 12, left: 12, right: 12, display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5 }}>
            <TouchApp color="primary" />
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {HINT}
            </Typography>
          </Card>
        )}
        {trade && (
          <Chip
            ref={chip}
            role="status"
            data-testid="worker-chip"
            label={state.chipText}
            sx={(t) => ({
              position: 'absolute',
              left: 12,
              top: confirmed ? 12 : 24 + (hintHeight ?? 68),
              maxWidth: 'calc(100% - 24px)',
              height: 'auto',
              minHeight: 32,
              '& .MuiChip-label': { whiteSpace: 'normal', py: 0.75 },
              fontWeight: 700,
              borderRadius: 4,
              bgcolor: t.m3.surfaceContainerHigh,
              color: t.m3.onSurface,
              boxShadow: 2,
            })}
          />
        )}
        <MapLocateButton busy={state.locating} onClick={() => void state.myLocation()} margin={LOCATE_MARGIN} size={LOCATE_SIZE} />
      </Box>
      {state.jobs.length > 0 && <JobsPanel jobs={state.jobs} onOpen={(id) => void state.openJob(id)} />}
      <Box ref={bottomBar} sx={{ display: 'flex', gap: '12px', p: '12px', pb: 'calc(12px + env(safe-area-inset-bottom))', bgcolor: 'background.default' }}>
        {confirmed ? (
          <>
            <Button
              variant="outlined"
              size="large"
              onClick={() => {
                // Set before the state changes, since the effect that reads it runs with the
                // render that changePlace causes.
                focusNext.current = true;
                void state.changePlace();
              }}
            >
              Đổi vị trí
            </Button>
            <Button ref={searchButton} variant="contained" size="large" startIcon={<Search />} sx={{ flex: 1 }} onClick={() => void state.newJob()}>
              {`Tìm ${trade ? tradeShort(trade) : ''}`}
            </Button>
          </>
        ) : (
          <Button
            ref={placeButton}
            variant="contained"
            size="large"
            fullWidth
            startIcon={<Place />}
            onClick={() => {
              // Without a trade this tap opens the picker and confirms nothing, so the buttons are
              // not swapped. A flag left set would then move the focus at some later change of
              // place.
              focusNext.current = trade !== undefined;
              void state.confirmPlace();
            }}
          >
            {trade ? 'Chọn vị trí này' : 'Chọn nghề trước'}
          </Button>
        )}
      </Box>
    </>
  );
}
