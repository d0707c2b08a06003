import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { ApiError, MSG_GENERIC, isMap, type JsonMap } from '../../../core/api';
import { Flavor } from '../../../core/config';
import { ChangeNotifier } from '../../../core/observable';
import { cleanTyped } from '../../../core/typed_text';
import type { Session } from '../../../core/session';
import { useNotifier } from '../../kit/hooks';
import { dismissToast, toast, useNav, type Navigator } from '../../kit/navigator';
import { useConfig } from '../../kit/config_context';
import { unavailable } from '../../kit/a11y';
import { TermsScreen } from './terms';
import { MenuItem, Select, loadSelectParts } from '../../kit/lazy_select';
import { TextField } from '../../kit/field';
import { whenIdle } from '../../../platform/idle';
import { prefetchLater } from '../../../platform/prefetch';

/** The service ended the sign-in in use (it expired, or was ended elsewhere). */
export const MSG_SIGN_IN_EXPIRED = 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.';
/** Said with it while actions of that sign-in still wait in the outbox. */
export const MSG_EXPIRED_WAITING = 'Các thao tác đang chờ sẽ được gửi sau khi bạn đăng nhập lại bằng số này.';

/** A request that got no answer: nothing on this screen tries again by itself, so the text asks the user to. */
export const MSG_LOGIN_OFFLINE = 'Không kết nối được máy chủ. Kiểm tra mạng rồi bấm lại.';

/** The profile step's words: a customer tells where they live, a worker where they work. */
export const PROFILE_TEXTS: Record<Flavor, { told: string; cityLabel: string }> = {
  [Flavor.khach]: { told: 'Lần đầu dùng Mivaro: nhập họ tên và chọn thành phố của bạn.', cityLabel: 'Thành phố của bạn' },
  [Flavor.tho]: { told: 'Lần đầu dùng app thợ: nhập tên và chọn thành phố.', cityLabel: 'Thành phố làm việc' },
};

export interface City {
  id: number;
  name: string;
}

/** The login screen's state, apart from its view. */
export class LoginState extends ChangeNotifier {
  phone = '';
  code = '';
  name = '';
  codeSent = false;
  agreed = false;
  needProfile = false;
  busy = false;
  cityId: number | undefined;
  cities: City[] = [];
  devCode: string | undefined;
  open = true;
  /** The message of the last failed request, while it may still show. */
  #lastError: number | undefined;

  constructor(
    readonly session: Session,
    readonly nav: Navigator,
  ) {
    super();
  }

  /** Prefills the phone field with the number last signed in with, unless the user typed already. */
  async start(): Promise<void> {
    const saved = await this.session.savedPhone();
    if (this.open && this.phone === '') {
      this.phone = saved;
      this.notify();
    }
  }

  set(patch: Partial<Pick<LoginState, 'phone' | 'code' | 'name' | 'agreed' | 'cityId'>>): void {
    Object.assign(this, patch);
    this.notify();
  }

  /** Back to the phone step; the code, name, city and test code stay as they were. */
  changePhone(): void {
    this.codeSent = false;
    this.needProfile = false;
    this.notify();
  }

  close(): void {
    this.open = false;
  }

  async #run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await action();
      // A request that went through makes the last refusal's message stale.
      dismissToast(this.nav, this.#lastError);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.open) this.#lastError = toast(this.nav, e.status === 0 && e.code === 'NETWORK' ? MSG_LOGIN_OFFLINE : e.message);
    } finally {
      if (this.open) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Asks the service for a one-time code. */
  sendCode(): Promise<void> {
    return this.#run(async () => {
      const res = await this.session.api.post('/auth/otp', { phone: cleanTyped(this.phone), role: 'customer' });
      this.codeSent = true;
      const dev = isMap(res) && typeof res.devCode === 'string' ? res.devCode : undefined;
      this.devCode = dev;
      if (dev !== undefined) this.code = dev;
      this.notify();
    });
  }

  /** Checks the code and signs in; asks for a profile first when the service wants one. */
  verify(): Promise<void> {
    return this.#run(async () => {
      const phone = cleanTyped(this.phone);
      const body: JsonMap = {
        phone,
        role: 'customer',
        code: cleanTyped(this.code),
        deviceId: await this.session.deviceId(),
        acceptTerms: true,
      };
      if (this.needProfile) {
        body.name = cleanTyped(this.name);
        body.cityId = this.cityId ?? null;
      }
      let res;
      try {
        res = await this.session.api.post('/auth/verify', body);
      } catch (e) {
        if (e instanceof ApiError && e.code === 'NEED_PROFILE') {
          const cities = await this.session.api.get('/cities');
          this.needProfile = true;
          this.cities = (Array.isArray(cities) ? cities : []).filter(isMap).flatMap((c) =>
            typeof c.id === 'number' && typeof c.name === 'string' ? [{ id: c.id, name: c.name }] : [],
          );
          this.notify();
          if (this.open) toast(this.nav, PROFILE_TEXTS[this.session.flavor].told);
          return;
        }
        throw e;
      }
      const r = isMap(res) ? res : {};
      await this.session.rememberDevice(phone, typeof r.deviceToken === 'string' ? r.deviceToken : undefined);
      if (typeof r.token !== 'string') throw new ApiError(0, 'ERROR', 'Máy chủ trả lời không đúng. Thử lại sau.');
      await this.session.signIn(r.token);
    });
  }
}

/** The home of the app while no one is signed in. */
export function LoginScreen({ session }: { session: Session }) {
  const nav = useNav();
  const config = useConfig();
  const [s] = useState(() => new LoginState(session, nav));
  useNotifier(s);
  useNotifier(session);
  useNotifier(session.outbox);
  const theme = useTheme();
  useEffect(() => {
    s.open = true;
    void s.start();
    return () => s.close();
  }, [s]);
  // Once the form is up, the signed-in screens and the map come while the number is typed,
  // and the profile step's list is made ready.
  useEffect(
    () =>
      whenIdle(() => {
        prefetchLater();
        void loadSelectParts().catch(() => {});
      }),
    [],
  );

  const openTerms = (slug: string, title: string) => void nav.push(() => <TermsScreen slug={slug} title={title} />);
  const { cityLabel } = PROFILE_TEXTS[session.flavor];
  const mainDisabled = s.busy || (!s.codeSent && !s.agreed);
  // The profile step and the phone step each begin at their first field; a busy button keeps the focus.
  const nameField = useRef<HTMLInputElement>(null);
  const phoneField = useRef<HTMLInputElement>(null);
  const step = useRef({ needProfile: s.needProfile, codeSent: s.codeSent });
  useEffect(() => {
    const was = step.current;
    step.current = { needProfile: s.needProfile, codeSent: s.codeSent };
    if (s.needProfile && !was.needProfile) nameField.current?.focus();
    else if (!s.codeSent && was.codeSent) phoneField.current?.focus();
  }, [s.needProfile, s.codeSent]);
  // The state passes on failures that are not ApiError (a fault of the app's own);
  // here, at the edge of the screen, the user is told and the screen stays usable.
  const press = () =>
    void (s.codeSent ? s.verify() : s.sendCode()).catch(() => {
      if (s.open) toast(nav, MSG_GENERIC);
    });

  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!mainDisabled) press();
        }}
        sx={{ maxWidth: 480, mx: 'auto', p: 3, pt: 6, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: 'primary.main' }}>
          Mivaro
        </Typography>
        <Typography variant="body1">Tìm thợ gần nhà, trả tiền trực tiếp cho thợ.</Typography>
        {session.signInExpired && (
          <Box role="alert" sx={{ p: 1.5, borderRadius: 2, bgcolor: theme.m3.errorContainer, color: theme.m3.onErrorContainer }}>
            <Typography variant="body2" sx={{ fontWeight: 500 }}>
              {MSG_SIGN_IN_EXPIRED}
            </Typography>
            {session.outbox.pending.length > 0 && <Typography variant="body2">{MSG_EXPIRED_WAITING}</Typography>}
          </Box>
        )}
        <TextField
          label="Số điện thoại"
          type="tel"
          autoComplete="tel"
          value={s.phone}
          disabled={s.codeSent}
          inputRef={phoneField}
          onChange={(e) => s.set({ phone: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        {s.codeSent && (
          <TextField
            label="Mã 6 số"
            value={s.code}
            onChange={(e) => s.set({ code: e.target.value.slice(0, 6) })}
            helperText={s.devCode !== undefined ? 'Máy chủ thử: mã đã tự điền' : undefined}
            autoComplete="one-time-code"
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6 } }}
          />
        )}
        {s.needProfile && (
          <>
            <TextField
              label="Họ tên"
              value={s.name}
              inputRef={nameField}
              onChange={(e) => s.set({ name: e.target.value })}
              autoComplete="name"
            />
            <FormControl>
              <InputLabel id="login-city">{cityLabel}</InputLabel>
              <Select
                labelId="login-city"
                label={cityLabel}
                value={s.cityId ?? ''}
                onChange={(e) => {
                  const v: unknown = e.target.value;
                  s.set({ cityId: v === '' ? undefined : Number(v) });
                }}
              >
                {s.cities.map((c) => (
                  <MenuItem key={c.id} value={c.id}>
                    {c.name}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </>
        )}
        <FormControlLabel
          control={<Checkbox checked={s.agreed} disabled={s.codeSent} onChange={(e) => s.set({ agreed: e.target.checked })} />}
          label="Tôi đã đọc và đồng ý Điều lệ dành cho khách"
        />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button startIcon={<DescriptionOutlined />} onClick={() => openTerms('khach', 'Điều lệ dành cho khách')}>
            Đọc điều lệ khách
          </Button>
          <Button onClick={() => openTerms('chinh-sach-du-lieu', 'Chính sách dữ liệu cá nhân')}>Chính sách dữ liệu</Button>
        </Box>
        <Button type="submit" variant="contained" size="large" disabled={!s.codeSent && !s.agreed} {...unavailable(s.busy)}>
          {s.codeSent ? 'Đăng nhập' : 'Gửi mã'}
        </Button>
        {s.codeSent && (
          <Button
            {...unavailable(s.busy)}
            onClick={() => {
              if (!s.busy) s.changePhone();
            }}
          >
            Đổi số điện thoại
          </Button>
        )}
        <Typography variant="caption" component="footer" sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}>
          {config.rightsNotice}
        </Typography>
      </Box>
    </Box>
  );
}
