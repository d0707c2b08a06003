import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Payments from '@mui/icons-material/Payments';
import Refresh from '@mui/icons-material/Refresh';
import { isMap, type Json } from '../../../core/api';
import { ApiError } from '../../../core/api';
import { ChangeNotifier } from '../../../core/observable';
import { usePlatform } from '../../../platform/platform';
import { drawQrSymbol, qrSymbol, type QrSymbol } from '../../../platform/qr_image';
import { vnd } from '../../kit/format';
import { useNotifier } from '../../kit/hooks';
import { useNav, type Navigator } from '../../kit/navigator';
import { PayQrActions, type PayQr } from '../../tho';

export const MSG_LOAD_FAILED = 'Không tải được mã QR.';
export const PAY_NOTE = 'Mivaro không nhận tiền. Bạn trả trực tiếp cho thợ.';
export const AUTOPAY_NOTE = 'Giữ nguyên nội dung chuyển khoản: việc sẽ tự xác nhận đã trả.';
export const NAME_WARNING = 'Tên tài khoản khác tên thợ. Hỏi lại thợ trước khi chuyển.';
/** The warning's red, fixed so that it reads the same on every phone. */
export const WARNING_RED = '#B3261E';
/** The same warning's red on a dark card, where the fixed red is too dark to read. */
export const WARNING_RED_DARK = '#F2B8B5';
const QR_SIDE = 220;
const QR_MARGIN = 10;

/** The record when it has every key the card needs with the right type, else nothing. */
export function payQrOf(v: Json | undefined): PayQr | undefined {
  if (!isMap(v)) return undefined;
  const { amountVnd, qr, bankName, accountNo, accountName, content } = v;
  if (typeof amountVnd !== 'number' || !Number.isFinite(amountVnd)) return undefined;
  if (typeof qr !== 'string' || qr === '' || typeof accountNo !== 'string' || accountNo === '') return undefined;
  if (typeof content !== 'string' || content === '' || typeof bankName !== 'string' || typeof accountName !== 'string') return undefined;
  return { amountVnd, qr, bankName, accountNo, accountName, content, autopay: v.autopay, nameMatches: v.nameMatches };
}

/** The card's state: the record once loaded, the last failure's message, and whether the first answer is still awaited. */
export class WorkerPayQrState extends ChangeNotifier {
  _qr: PayQr | undefined;
  _error: string | undefined;
  _loading = true;
  #open = true;

  constructor(
    private readonly api: { get(path: string): Promise<Json | undefined> },
    readonly jobId: string,
  ) {
    super();
  }

  /** Fetches the record; a failure, or an answer without the keys the card needs, ends in the failure row. */
  async _load(): Promise<void> {
    let qr: PayQr | undefined;
    let error: string | undefined;
    try {
      qr = payQrOf(await this.api.get(`/jobs/${encodeURIComponent(this.jobId)}/pay-qr`));
      if (qr === undefined) error = MSG_LOAD_FAILED;
    } catch (e) {
      // Not only service errors: an answer that is not JSON must not break the job screen either.
      error = e instanceof ApiError && e.message !== '' ? e.message : MSG_LOAD_FAILED;
    }
    if (!this.#open) return;
    if (qr !== undefined) this._qr = qr;
    else this._error = error;
    this._loading = false;
    this.notify();
  }

  /** The card is on screen (again): answers that arrive from now on are shown. */
  open(): void {
    this.#open = true;
  }

  close(): void {
    this.#open = false;
  }
}

/** The symbol of the card's code at level L, or nothing when the text does not fit one. */
function useSymbol(text: string): QrSymbol | undefined {
  return useMemo(() => {
    try {
      return qrSymbol(text, 'L');
    } catch {
      return undefined;
    }
  }, [text]);
}

/** The QR code: a 220-unit white square with 10 units of margin inside, black modules, sharp at the screen's pixel ratio. */
function QrView({ text }: { text: string }) {
  const platform = usePlatform();
  const ref = useRef<HTMLCanvasElement>(null);
  const sym = useSymbol(text);
  const ratio = platform.pixelRatio();
  useLayoutEffect(() => {
    const c = ref.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx || !sym) return;
    const px = Math.round(QR_SIDE * ratio);
    c.width = px;
    c.height = px;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, px, px);
    ctx.fillStyle = '#000000';
    const m = Math.round(QR_MARGIN * ratio);
    drawQrSymbol(ctx, sym, m, m, px - 2 * m);
  }, [sym, ratio]);
  if (!sym) {
    return (
      <Box sx={{ width: QR_SIDE, height: QR_SIDE, display: 'grid', placeItems: 'center', p: 2, bgcolor: '#ffffff', color: '#000000' }}>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          Mã QR quá dài, không vẽ được. Hãy chuyển theo số tài khoản bên dưới.
        </Typography>
      </Box>
    );
  }
  return <canvas ref={ref} data-testid="payqr-code" style={{ width: QR_SIDE, height: QR_SIDE, display: 'block' }} />;
}

/** The actions sheet: its title and the same three buttons. */
function _actions(nav: Navigator, qr: PayQr): void {
  void nav.showBottomSheet(() => (
    <Box sx={{ px: 2, pb: 2, pt: 2 }}>
      <Typography variant="h6" component="h2">
        Mã QR trả tiền cho thợ
      </Typography>
      <Box sx={{ height: 12 }} />
      <PayQrActions qr={qr} />
    </Box>
  ));
}

function Record({ qr, onActions }: { qr: PayQr; onActions: () => void }) {
  const theme = useTheme();
  const red = theme.palette.mode === 'dark' ? WARNING_RED_DARK : WARNING_RED;
  return (
    <Box sx={{ m: '12px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Typography variant="h6" component="p">{`Trả tiền cho thợ: ${vnd(qr.amountVnd)}`}</Typography>
      <Typography sx={{ mt: '4px', fontWeight: 600 }}>Chuyển trực tiếp cho thợ, Mivaro không nhận tiền.</Typography>
      <ButtonBase
        onClick={onActions}
        aria-label="Mã QR trả tiền cho thợ"
        sx={{ mt: '8px', p: '8px', bgcolor: '#ffffff', borderRadius: '8px' }}
      >
        <QrView text={qr.qr} />
      </ButtonBase>
      <Typography variant="body2" sx={{ mt: '4px' }}>
        Bấm vào mã để lưu, chia sẻ hoặc mở app ngân hàng.
      </Typography>
      <Typography sx={{ mt: '8px' }}>{`${qr.bankName} · ${qr.accountNo}`}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{qr.accountName}</Typography>
      <Typography>{`Nội dung: ${qr.content}`}</Typography>
      {qr.autopay === true && <Typography variant="body2">{AUTOPAY_NOTE}</Typography>}
      {qr.nameMatches !== true && (
        <Typography role="alert" sx={{ mt: '8px', color: red, fontWeight: 500 }}>
          {NAME_WARNING}
        </Typography>
      )}
      <Box sx={{ mt: '8px' }}>
        <PayQrActions qr={qr} />
      </Box>
    </Box>
  );
}

/** The worker's payment QR card of a finished job: the code, the account, the warnings and the payment actions. */
export function WorkerPayQr({ session, jobId }: { session: { api: { get(path: string): Promise<Json | undefined> } }; jobId: string }) {
  const nav = useNav();
  const [s] = useState(() => new WorkerPayQrState(session.api, jobId));
  useNotifier(s);
  useEffect(() => {
    s.open();
    void s._load();
    return () => s.close();
  }, [s]);
  const qr = s._qr;
  return (
    <Card elevation={2} data-testid="payqr-card">
      {s._loading ? (
        <Box sx={{ m: '12px', display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Đang tải mã QR" />
        </Box>
      ) : qr === undefined ? (
        <ListItem
          secondaryAction={
            <Tooltip title="Tải lại">
              <IconButton aria-label="Tải lại" onClick={() => void s._load()}>
                <Refresh />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemIcon>
            <Payments />
          </ListItemIcon>
          <ListItemText primary={s._error ?? MSG_LOAD_FAILED} secondary={PAY_NOTE} />
        </ListItem>
      ) : (
        <Record qr={qr} onActions={() => _actions(nav, qr)} />
      )}
    </Card>
  );
}
