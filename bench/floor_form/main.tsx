// The same-form floor of the start-up benchmark: the login screen's own form
// components with the app's theme, light or dark as the phone is, and nothing
// else (no session, storage, navigator or service calls). The app's start-up
// is compared against what these components alone cost.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CssBaseline from '@mui/material/CssBaseline';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { TextField } from '../../src/ui/kit/field';
import { mivaroTheme } from '../../src/ui/kit/theme';

function Form() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [phone, setPhone] = useState('');
  const [agreed, setAgreed] = useState(false);
  return (
    <ThemeProvider theme={mivaroTheme(dark)}>
      <CssBaseline />
      <Box sx={{ maxWidth: 480, mx: 'auto', p: 3, pt: 6, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: 'primary.main' }}>
          Mivaro
        </Typography>
        <Typography variant="body1">Tìm thợ gần nhà, trả tiền trực tiếp cho thợ.</Typography>
        <TextField label="Số điện thoại" type="tel" value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { inputMode: 'tel' } }} />
        <FormControlLabel control={<Checkbox checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />} label="Tôi đã đọc và đồng ý Điều lệ dành cho khách" />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button startIcon={<DescriptionOutlined />}>Đọc điều lệ khách</Button>
          <Button>Chính sách dữ liệu</Button>
        </Box>
        <Button variant="contained" size="large" disabled={!agreed}>
          Gửi mã
        </Button>
        <Typography variant="caption" component="footer" sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}>
          © 2026 Công ty TNHH Mivaro Việt Nam.
        </Typography>
      </Box>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Form />);
