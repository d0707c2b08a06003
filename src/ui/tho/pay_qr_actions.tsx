/*
 * Draws the buttons under a payment QR and connects them to the flows in pay_qr.ts. A click
 * gathers the platform services, the picture maker and the navigator into one PayQrDeps and hands
 * it over with the QR record. The bank flow calls back into chooseBankApp and waits for the
 * sheet's result before it copies the account number. A mounted flag, shared by the flows,
 * silences toasts that would arrive after the buttons are gone.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccountBalance from '@mui/icons-material/AccountBalance';
import Download from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { usePlatform } from '../../platform/platform';
import { toast, useNav, type Navigator, type Route } from '../kit/navigator';
import { BANK_APPS, _openBank, _save, _share, qrPng, type BankApp, type PayQr, type PayQrDeps } from './pay_qr';

/** The banking-app sheet: one row per app; a tap closes it with that app. */
function BankSheet({ route }: { route: Route }) {
  // packageId doubles as the React key, so entries in BANK_APPS must not share one.
  return (
    <Box sx={{ px: 2, pb: 2, pt: 2 }}>
      <Typography variant="h6" component="h2">
        Mở app ngân hàng
      </Typography>
      <Box sx={{ height: 4 }} />
      <Typography variant="body2">
        Số tài khoản của thợ sẽ được chép sẵn. Trong app ngân hàng chọn "Quét mã QR" rồi chọn ảnh đã lưu, hoặc dán số tài khoản khi chuyển tiền.
      </Typography>
      <Box sx={{ height: 8 }} />
      <List disablePadding>
        {BANK_APPS.map((app) => (
          <ListItemButton key={app.packageId} onClick={() => route.close(app)} sx={{ borderRadius: 2, mx: -1, px: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <AccountBalance />
            </ListItemIcon>
            <ListItemText primary={app.name} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** Shows the banking-app sheet; resolves with the chosen app, or nothing. */
export function chooseBankApp(nav: Navigator): Promise<BankApp | undefined> {
  // The type argument is not checked against route.close, which takes unknown: BankSheet must keep
  // closing with a BankApp.
  return nav.showBottomSheet<BankApp>((route) => <BankSheet route={route} />);
}

/** The three payment buttons under the worker's QR code: save, share, open a banking app. */
export function PayQrActions({ qr, png = qrPng }: { qr: PayQr; png?: (text: string) => Promise<Uint8Array> }) {
  const nav = useNav();
  const platform = usePlatform();
  // Outcomes are told only while these buttons are still on screen.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because Strict Mode in development runs the cleanup and then the effect
    // once more on the same ref; without this the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const deps = (): PayQrDeps => ({
    gallery: platform.gallery,
    share: platform.share,
    clipboard: platform.clipboard,
    launcher: platform.launcher,
    png,
    toast: (t) => toast(nav, t),
    // Reads the ref at call time, so a flow asking after an await sees an unmount that happened
    // meanwhile.
    showing: () => alive.current,
    chooseBank: () => chooseBankApp(nav),
  });
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
      <Button variant="outlined" startIcon={<Download />} onClick={() => void _save(deps(), qr)}>
        Lưu mã QR
      </Button>
      <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void _share(deps(), qr)}>
        Chia sẻ
      </Button>
      <Button variant="contained" startIcon={<AccountBalance />} onClick={() => void _openBank(deps(), qr)}>
        Mở app ngân hàng
      </Button>
    </Box>
  );
}
