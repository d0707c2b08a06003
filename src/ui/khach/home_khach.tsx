/*
 * Draws the customer's start page: a top bar with a connection indicator, a button for the legal
 * information page and a sign-out button, then the outbox banner and an empty stretching box. The
 * session comes in as a prop and goes on to the indicator and the banner; the component keeps no
 * state of its own. Both button handlers drop their promises with void, so nothing here waits for
 * a result.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import type { Session } from '../../core/session';
import { useNav } from '../navigator';
import { LegalInfoScreen } from '../common/legal_info';
import { ConnectionIndicator } from '../common/connection_indicator';
import { OutboxBanner } from '../common/outbox_banner';

/** The customer's home screen. */
export function HomeKhach({ session }: { session: Session }) {
  // The legal page is pushed as a builder function, so its element is made when the navigator
  // calls it.
  const nav = useNav();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Mivaro
          </Typography>
          <ConnectionIndicator session={session} />
          <Tooltip title="Thông tin pháp lý">
            <IconButton aria-label="Thông tin pháp lý" onClick={() => void nav.push(() => <LegalInfoScreen forWorker={false} />)}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Đăng xuất">
            <IconButton aria-label="Đăng xuất" onClick={() => void session.signOut()}>
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <OutboxBanner session={session} />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
