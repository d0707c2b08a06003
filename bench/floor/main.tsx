// The floor of the start-up benchmark: the least a page built with the same
// toolkit can do, one MUI button on the screen.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';

createRoot(document.getElementById('root')!).render(<Button variant="contained">Gửi mã</Button>);
