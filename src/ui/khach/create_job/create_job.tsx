/*
 * Renders the form on which a job is posted and wires it to one CreateJobState, which holds the
 * field values, the checks and the calls to the service. The component keeps no form values
 * itself: inputs call methods of that state, and each render reads its fields back. The map works
 * in both directions, since the state moves the camera through the controller it is given, and a
 * camera at rest reports back so that the pin can follow the map's centre. The bottom button runs
 * submit, which leads either to closing the route with an id or to a refusal whose field then
 * receives the focus.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import Place from '@mui/icons-material/Place';
import Verified from '@mui/icons-material/Verified';
import type { Session } from '../../../core/session';
import type { Trade } from '../../../core/trades';
import type { LatLng } from '../../../platform/map_types';
import { LazyMapView } from '../../../platform/map_lazy';
import { usePlatform } from '../../../platform/platform';
import { useConfig } from '../../kit/config_context';
import { useNotifier } from '../../kit/hooks';
import { MapLocateButton } from '../../kit/map_button';
import { PageBar, dismissToast, toast, useBottomBar, useNav, useRoute } from '../../kit/navigator';
import { PIN_RED } from '../../kit/theme';
import { unavailable } from '../../kit/a11y';
import { ADDRESS_MAX, COUNTER_FROM, CreateJobState, DESCRIPTION_MAX, isConfirmed, SMALL_MAP_ZOOM, type City } from './create_job_state';

export { distanceM } from './create_job_state';

/**
 * These values seed the form when it mounts. The city list and the pin pass into the state object,
 * which may replace them later, so new props after mounting do not reset them. The trade list is
 * the exception in part: the trade menu is drawn straight from the prop on each render.
 */
export interface CreateJobProps {
  session: Session;
  initialTradeId: number;
  tradeList: Trade[];
  cityList: City[];
  initialPin: LatLng;
}

/** The count under a field once its text nears the service's limit, or nothing before that. */
export function lengthCounter(text: string, max: number): string | undefined {
  // The threshold is a share of the limit, so one rule serves both the short and the long field.
  // With a limit of 300, a text of 290 characters past the threshold reads "290/300". The length
  // counts UTF-16 units, the same measure the browser uses for maxLength, so the count and the
  // input's cut-off agree.
  return text.length >= max * COUNTER_FROM ? `${text.length}/${max}` : undefined;
}

/**
 * Taking the focus away from the field is how a web page makes a phone's on-screen keyboard go
 * away. The instanceof test covers a null activeElement and narrows the type to one that has blur.
 */
function blurActive(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The form on which the customer posts a job; closes with the new job's id. */
export function CreateJobScreen({ session, initialTradeId, tradeList, cityList, initialPin }: CreateJobProps) {
  const nav = useNav();
  const route = useRoute();
  const platform = usePlatform();
  const config = useConfig();
  // Holds the id of the newest toast raised by this form, so that clearToast can dismiss that one.
  // A ref is enough because nothing drawn depends on it, and it stays undefined until a first
  // toast is shown.
  const lastToast = useRef<number | undefined>(undefined);
  const bottomBar = useBottomBar();
  // The initializer form of useState builds the object once per mount; calling the constructor in
  // the render body would lose the typed text on each render. Its callbacks therefore keep the
  // nav, route and props of the first render.
  const [s] = useState(
    () =>
      new CreateJobState({
        api: session.api,
        location: platform.location,
        toast: (text) => {
          lastToast.current = toast(nav, text);
        },
        clearToast: () => dismissToast(nav, lastToast.current),
        // Outside a route there is nothing to close, and the optional call then does nothing.
        close: (id) => route?.close(id),
        hideKeyboard: blurActive,
        initialTradeId,
        tradeList,
        cityList,
        initialPin,
      }),
  );
  // The state object is changed in place and its reference never changes, so React would not
  // notice an edit by itself. The form relies on this subscription to be drawn again after a
  // change.
  useNotifier(s);
  useEffect(() => {
    // Work with outside effects begins after mounting and not in the constructor, and is paired
    // with dispose on unmount. After dispose, a late answer to a post must no longer raise a toast
    // or close anything.
    s.start();
    return () => s.dispose();
  }, [s]);
  const description = useRef<HTMLTextAreaElement>(null);
  const cityBox = useRef<HTMLDivElement>(null);
  const address = useRef<HTMLInputElement>(null);
  // A refused "Tìm thợ" takes the customer to the field at fault, which says what is wrong.
  const invalidAt = s._invalidAt;
  // The effect depends on the identity of invalidAt, not on its contents. A second refusal at the
  // same field moves the focus again only when the state supplies a new object for it.
  useEffect(() => {
    if (invalidAt === undefined) return;
    // The address has a real input to focus. A MUI Select instead shows a div with the combobox
    // role, which has to be looked up inside the form control. The lookup happens at effect time
    // because the city control is remounted when its key changes, and an element stored earlier
    // could be detached.
    if (invalidAt.field === 'address') address.current?.focus();
    else cityBox.current?.querySelector<HTMLElement>('[role="combobox"]')?.focus();
  }, [invalidAt]);

  // While a position is being fetched, a spinner takes the place of the icon button, so this way
  // of asking is gone until the answer comes. The text button below the field is disabled by the
  // same flag, and the map's button receives it as busy.
  const myLocationIcon = s._locating ? (
    <CircularProgress size={20} aria-label="Đang lấy vị trí" />
  ) : (
    <Tooltip title="Vị trí hiện tại">
      <IconButton size="small" aria-label="Vị trí hiện tại" onClick={() => void s._useMyLocation()}>
        <MyLocation fontSize="small" />
      </IconButton>
    </Tooltip>
  );

  // A pin match can replace the list of cities, so a chosen id may no longer be among the options.
  // MUI Select expects its value to match an option or be empty, hence the fallback to an empty
  // value below.
  const cityKnown = s._cityId !== undefined && s.cities.some((c) => c.id === s._cityId);
  const cityError = s.cityError;

  // The map takes just its starting camera from here; later moves go through the controller handed
  // to onMapCreated, so a render does not pull the camera back. The red pin is a fixed overlay,
  // not a map marker: centred, then raised by 16 px, the 40 px icon spans from 36 px above the
  // centre to 4 px below it, which puts its tip at the centre.
  return (
    <>
      <PageBar title="Tìm thợ" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>
          <FormControl fullWidth>
            <InputLabel id="cj-trade">Nghề</InputLabel>
            <Select
              labelId="cj-trade"
              label="Nghề"
              value={tradeList.some((t) => t.id === s.tradeId) ? s.tradeId : ''}
              onChange={(e) => s.setTrade(Number(e.target.value))}
            >
              {tradeList.map((t) => (
                <MenuItem key={String(t.id)} value={Number(t.id)}>
                  {String(t.name ?? '')}
                </MenuItem>
              ))}
            </Select>
          </FormControl>

          {/* Keyed by the choice so that a city set by the pin match shows at once. */}
          <FormControl fullWidth error={cityError !== undefined} key={`city-${s._cityId ?? 'none'}`} ref={cityBox}>
            <InputLabel id="cj-city">Thành phố</InputLabel>
            <Select
              labelId="cj-city"
              label="Thành phố"
              value={cityKnown ? s._cityId : ''}
              onChange={(e) => s.setCity(Number(e.target.value))}
              SelectDisplayProps={
                cityError !== undefined ? ({ 'aria-invalid': true, 'aria-describedby': 'cj-city-error' } as object) : undefined
              }
            >
              {s.cities.map((c) => (
                <MenuItem key={String(c.id)} value={Number(c.id)}>
                  {String(c.name ?? '')}
                </MenuItem>
              ))}
            </Select>
            {cityError !== undefined && <FormHelperText id="cj-city-error">{cityError}</FormHelperText>}
          </FormControl>

          <Box>
            <TextField
              fullWidth
              label="Địa chỉ (số nhà, ngõ, đường)"
              value={s._address}
              inputRef={address}
              error={s.addressError !== undefined}
              onChange={(e) => s.setAddress(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Without this, the same key press would go on to the newly focused multiline
                  // field and put a line break into the description.
                  e.preventDefault();
                  description.current?.focus();
                }
              }}
              helperText={s.addressError ?? lengthCounter(s._address, ADDRESS_MAX)}
              slotProps={{
                htmlInput: { enterKeyHint: 'next', autoComplete: 'street-address', maxLength: ADDRESS_MAX },
                formHelperText: { sx: { textAlign: s.addressError !== undefined ? 'left' : 'right' } },
                input: { endAdornment: <InputAdornment position="end">{myLocationIcon}</InputAdornment> },
              }}
            />
            <Button
              size="small"
              startIcon={<MyLocation fontSize="small" />}
              disabled={s._locating}
              onClick={() => void s._useMyLocation()}
              sx={{ mt: 0.5 }}
            >
              Dùng vị trí hiện tại của tôi
            </Button>
          </Box>

          {s._suggestions.length > 0 && (
            <Card variant="outlined">
              <List disablePadding aria-label="Địa chỉ gợi ý">
                {s._suggestions.map((g, i) => (
                  <ListItemButton key={`${i}-${String(g.text)}`} onClick={() => void s._pick(g)}>
                    <ListItemIcon sx={{ minWidth: 40 }}>
                      {isConfirmed(g) ? <Verified color="primary" /> : <Place color="action" />}
                    </ListItemIcon>
                    <ListItemText
                      primary={String(g.text ?? '')}
                      secondary={isConfirmed(g) ? 'Đã có thợ đến xác nhận' : 'Chưa xác nhận'}
                    />
                  </ListItemButton>
                ))}
              </List>
            </Card>
          )}

          <Box sx={{ position: 'relative', height: 220, borderRadius: '12px', overflow: 'hidden' }}>
            <LazyMapView
              styleUrl={`${config.baseUrl}/api/v1/map/style`}
              initialCamera={{ center: initialPin, zoom: SMALL_MAP_ZOOM }}
              label="Bản đồ nhỏ: kéo để ghim đúng cửa nhà"
              showMyLocation={false}
              onMapCreated={(c) => s.onMapCreated(c)}
              onCameraIdle={() => s._onCameraIdle()}
              serviceBack={session.realtime.onReconnect}
            />
            {/* The pin's tip marks the map's centre; touches pass through to the map. */}
            <LocationOn
              aria-hidden
              sx={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                fontSize: 40,
                color: PIN_RED,
                transform: 'translate(-50%, calc(-50% - 16px))',
                pointerEvents: 'none',
              }}
            />
            <MapLocateButton busy={s._locating} onClick={() => void s._useMyLocation()} margin={8} label="Vị trí hiện tại" />
          </Box>

          <Typography variant="body2" color="text.secondary" sx={{ mt: -1 }} data-testid="pin-line">
            {s.pinLine}
          </Typography>

          <TextField
            fullWidth
            label="Mô tả việc (không bắt buộc)"
            multiline
            maxRows={3}
            value={s._description}
            onChange={(e) => s.setDescription(e.target.value)}
            inputRef={description}
            helperText={lengthCounter(s._description, DESCRIPTION_MAX)}
            slotProps={{ htmlInput: { maxLength: DESCRIPTION_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
          />

          <Typography variant="body2">Bạn trả tiền trực tiếp cho thợ. Mivaro không thu tiền của khách.</Typography>
        </Box>
      </Box>
      {/* The button stays in reach below the form, however far the form is scrolled. */}
      <Box
        ref={bottomBar}
        sx={{ px: 2, pt: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: 1, borderColor: 'divider', bgcolor: 'background.default' }}
      >
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          <Button variant="contained" size="large" fullWidth {...unavailable(s._busy)} onClick={() => void s.submit()}>
            {s._busy ? 'Đang gửi…' : 'Tìm thợ'}
          </Button>
        </Box>
      </Box>
    </>
  );
}
