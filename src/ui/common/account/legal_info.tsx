/*
 * Shows the operator's legal details and opens the rule documents that belong to a customer or a
 * worker. On mounting, the screen fetches the site data, keeps its footer object and draws the
 * details from it; until that succeeds it shows a spinner, or an error with a retry button. Footer
 * values are unchecked input, so they are read through one helper that turns anything but a string
 * into empty text. The badge applies a stricter rule of its own: its link must lie on the
 * configured government domain, or it is not drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Gavel from '@mui/icons-material/Gavel';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import Verified from '@mui/icons-material/Verified';
import { isMap, type JsonMap } from '../../../core/api';
import { useConfig } from '../../kit/config_context';
import { PageBar, useNav } from '../../kit/navigator';
import { TermsScreen, plainGet } from './terms';
import { openExternal } from '../../../platform/launcher';

/** True when the text is an http(s) address on the government domain or one of its sub-domains. */
export function isGovUrl(text: string, govDomain: string): boolean {
  let u: URL;
  try {
    // Throws on text that is not an absolute address, such as a bare path; that counts as not
    // governmental rather than as an error.
    u = new URL(text);
  } catch {
    return false;
  }
  // Turns away schemes such as javascript: or data:, which must not reach the launcher or an
  // image.
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  const host = u.hostname.toLowerCase();
  // The domain comes from the settings and may be written in capitals, so both sides are
  // lower-cased before comparing.
  const domain = govDomain.toLowerCase();
  // The added dot keeps the match on a label boundary: for the domain 'a.b', the host 'x.a.b'
  // passes and 'xa.b' does not.
  return host === domain || host.endsWith('.' + domain);
}

const LOAD_ERROR = 'Chưa tải được thông tin. Kiểm tra mạng rồi thử lại.';

/**
 * A missing field or one of another type reads as empty, and callers treat empty as not given: a
 * tax code sent as the number 123 is not shown.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The operator's registration badge, only for an address the government domain vouches for. */
export function RegistrationBadge({ footer }: { footer: JsonMap }) {
  const { govDomain } = useConfig();
  const url = str(footer.bctUrl);
  // Only the boolean true counts as registered; 1 or the text "true" leaves the badge out. The
  // same checked address is the one opened on a tap.
  if (footer.bctRegistered !== true || !isGovUrl(url, govDomain)) return null;
  // Checked on its own further down: a picture from elsewhere is not loaded, and drawn words take
  // its place while the badge stays.
  const image = str(footer.bctBadgeImage);
  const number = str(footer.bctNumber);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
      <ButtonBase
        onClick={() => void openExternal(url)}
        sx={{ flexDirection: 'column', borderRadius: 2 }}
        // Named by what it shows (the picture's text or the drawn words, and the number under it).
        data-testid="bct-badge"
      >
        {isGovUrl(image, govDomain) ? (
          <img src={image} width={150} alt="Đã đăng ký Bộ Công Thương" />
        ) : (
          <Box
            sx={(t) => ({
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              borderRadius: '10px',
              border: `1.5px solid ${t.m3.primary}`,
              bgcolor: t.m3.primaryContainer,
              color: t.m3.primary,
              px: '14px',
              py: '10px',
            })}
          >
            <Verified />
            <Typography sx={{ fontWeight: 700, whiteSpace: 'pre-line', textAlign: 'left', color: 'inherit' }}>
              {'Đã đăng ký\nBộ Công Thương'}
            </Typography>
          </Box>
        )}
        {number !== '' && (
          <Typography variant="caption" sx={{ mt: 0.5 }}>
            {number}
          </Typography>
        )}
      </ButtonBase>
    </Box>
  );
}

/** The operator's legal identity, the money statement, the badge and the rule documents. */
export function LegalInfoScreen({ forWorker }: { forWorker: boolean }) {
  const config = useConfig();
  const nav = useNav();
  // Undefined means not loaded yet, while an empty object means loaded with nothing in it; the
  // page chooses its view by that difference.
  const [footer, setFooter] = useState<JsonMap | undefined>();
  // Matters only while there is no footer, since a loaded footer is drawn first.
  const [error, setError] = useState<string | undefined>();
  // True while the screen is mounted. It is a ref because a running load must see the present
  // value, not the one from the render that started it.
  const open = useRef(true);

  const load = useCallback(async () => {
    // Clearing the message brings the spinner back during a retry.
    setError(undefined);
    try {
      const bytes = await plainGet(`${config.baseUrl}/api/v1/site`);
      // With fatal set, broken UTF-8 throws instead of turning into replacement characters, and
      // ends in the same message as broken JSON or a failed request.
      const site: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      // Only the outermost value has to be an object. An answer like {"home":{}} is accepted: the
      // page then shows its fixed text and documents without the operator's details.
      if (!isMap(site)) throw new Error('not an object');
      const home = isMap(site.home) ? site.home : {};
      const f = isMap(home.footer) ? home.footer : {};
      // An answer that comes after the screen has closed is dropped.
      if (open.current) setFooter({ ...f });
    } catch {
      if (open.current) setError(LOAD_ERROR);
    }
  }, [config.baseUrl]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has set it to false; without
    // this a second run would drop its own answer.
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  const openDoc = (slug: string, title: string) => void nav.push(() => <TermsScreen slug={slug} title={title} />);
  // Returns null for an empty value, so a label does not stand on the page with nothing after it.
  const line = (label: string, v: unknown) => (str(v) !== '' ? <Typography variant="body2">{label + str(v)}</Typography> : null);

  return (
    <>
      <PageBar title="Thông tin pháp lý" />
      {footer === undefined ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          {error !== undefined ? (
            <Box sx={{ textAlign: 'center' }}>
              <Typography>{error}</Typography>
              <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void load()}>
                Thử lại
              </Button>
            </Box>
          ) : (
            <CircularProgress aria-label="Đang tải" />
          )}
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {str(footer.contact)}
          </Typography>
          {line('Mã số doanh nghiệp: ', footer.taxCode)}
          {line('Người đại diện: ', footer.representative)}
          {line('Điện thoại: ', footer.phone)}
          {line('Email: ', footer.email)}
          <Box sx={{ height: 8 }} />
          <Typography variant="body2">
            Mivaro là nền tảng kết nối khách hàng với thợ dịch vụ tại nhà. Khách trả tiền công trực tiếp cho thợ; Mivaro không
            nhận, không giữ và không thu hộ tiền của khách.
          </Typography>
          <RegistrationBadge footer={footer} />
          <Divider sx={{ my: 1.5 }} />
          {/* The rows are buttons, not list items: a group of ways to the documents, not a list. */}
          <List disablePadding component="nav" aria-label="Điều lệ và chính sách">
            <ListItemButton onClick={() => openDoc('quy-che', 'Quy chế hoạt động')}>
              <ListItemIcon>
                <Gavel />
              </ListItemIcon>
              <ListItemText primary="Quy chế hoạt động" />
            </ListItemButton>
            {forWorker ? (
              <ListItemButton onClick={() => openDoc('tho', 'Điều lệ dành cho thợ')}>
                <ListItemIcon>
                  <DescriptionOutlined />
                </ListItemIcon>
                <ListItemText primary="Điều lệ dành cho thợ" />
              </ListItemButton>
            ) : (
              <ListItemButton onClick={() => openDoc('khach', 'Điều lệ dành cho khách')}>
                <ListItemIcon>
                  <DescriptionOutlined />
                </ListItemIcon>
                <ListItemText primary="Điều lệ dành cho khách" />
              </ListItemButton>
            )}
            {forWorker && (
              <ListItemButton onClick={() => openDoc('giay-to', 'Giấy tờ thợ cần nộp')}>
                <ListItemIcon>
                  <BadgeOutlined />
                </ListItemIcon>
                <ListItemText primary="Giấy tờ thợ cần nộp (2 mức)" />
              </ListItemButton>
            )}
            <ListItemButton onClick={() => openDoc('chinh-sach-du-lieu', 'Chính sách dữ liệu cá nhân')}>
              <ListItemIcon>
                <PrivacyTipOutlined />
              </ListItemIcon>
              <ListItemText primary="Chính sách dữ liệu cá nhân" />
            </ListItemButton>
          </List>
        </Box>
      )}
    </>
  );
}
