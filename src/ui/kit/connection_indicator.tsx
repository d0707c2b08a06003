import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import type { Session } from '../../core/session';

/** The orange that tells the customer the live channel is down. */
export const OFFLINE_ORANGE = '#F57C00';

export const TEXT_CONNECTED = 'Đã kết nối';
export const TEXT_DISCONNECTED = 'Mất kết nối';

/** The top bar's Wi-Fi symbol: crossed out in orange while the realtime channel is down. */
export function ConnectionIndicator({ session }: { session: Session }) {
  const rt = session.realtime;
  // The status stream has no replay: start from the flag, then follow the stream.
  const [connected, setConnected] = useState(rt.connected);
  useEffect(() => {
    setConnected(rt.connected);
    return rt.status.listen(setConnected);
  }, [rt]);
  const label = connected ? TEXT_CONNECTED : TEXT_DISCONNECTED;
  return (
    <Tooltip title={label}>
      <Box
        role="img"
        aria-label={label}
        data-connected={connected}
        sx={{ display: 'inline-flex', p: 1, color: connected ? 'action.active' : OFFLINE_ORANGE }}
      >
        {connected ? <Wifi /> : <WifiOff />}
      </Box>
    </Tooltip>
  );
}
