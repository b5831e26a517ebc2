import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

// Until the start-up sequence lands, the entry point shows the brand placeholder only.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CssBaseline />
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#00A57B',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="Loading" sx={{ color: 'rgba(255,255,255,0.7)' }} />
    </Box>
  </StrictMode>,
);
