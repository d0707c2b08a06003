import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import type { Session } from '../../../core/session';
import { useNotifier } from '../../kit/hooks';

export const UNREACHABLE_TITLE = 'Không kết nối được máy chủ Mivaro';
export const UNREACHABLE_TEXT = 'Bạn vẫn đang đăng nhập. App sẽ tự vào lại khi kết nối được, bạn không cần đăng nhập lại.';
export const TO_LOGIN = 'Về màn hình đăng nhập';
export const TO_LOGIN_TEXT = 'Thao tác đang chờ gửi vẫn được giữ, và sẽ được gửi khi bạn đăng nhập lại bằng số này.';

/**
 * The home while a stored sign-in cannot be restored because the service cannot be
 * reached: says so (the user is not signed out), and tries again by itself, at once
 * when the phone's network comes back, or when "Thử lại ngay" is pressed. A customer who
 * would rather not wait, or wants another number, goes to the login screen from here.
 */
export function UnreachableScreen({ session }: { session: Session }) {
  useNotifier(session);
  useEffect(() => {
    const again = () => void session.retryRestore();
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [session]);
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ maxWidth: 420, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography variant="h4" component="p" sx={{ fontWeight: 700, color: 'primary.main' }}>
          Mivaro
        </Typography>
        <CloudOff sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography variant="h6" component="h1">
          {UNREACHABLE_TITLE}
        </Typography>
        <Typography color="text.secondary">{UNREACHABLE_TEXT}</Typography>
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 24 }}>
          {session.restoring ? (
            <>
              <CircularProgress size={18} aria-hidden />
              <Typography variant="body2">Đang kết nối…</Typography>
            </>
          ) : (
            <Typography variant="body2" color="text.secondary">
              Đang chờ mạng, app sẽ tự thử lại.
            </Typography>
          )}
        </Box>
        <Button variant="contained" size="large" disabled={session.restoring} onClick={() => void session.retryRestore()}>
          Thử lại ngay
        </Button>
        <Button onClick={() => session.leaveForLogin()}>{TO_LOGIN}</Button>
        <Typography variant="body2" color="text.secondary">
          {TO_LOGIN_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}
