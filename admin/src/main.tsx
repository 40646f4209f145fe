// The console's entry: the sign-in page and nothing more. The console itself (react-admin and its
// pages) is loaded only for a browser with a live operator session, or once the operator signs in.
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';
import { lazy, StrictMode, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LoginPage } from './LoginPage';
import { hasSession, signIn } from './signIn';
import { FIELD_DEFAULTS, FONT, PALETTE, rtlCache } from './theme';

const loadConsole = () => import('./App');
const ConsoleApp = lazy(loadConsole);

const signInTheme = createTheme({
  direction: 'rtl',
  palette: { ...PALETTE, background: { default: '#fafafb' } },
  typography: { fontFamily: FONT },
  components: FIELD_DEFAULTS,
});

/** A link into the console opens where it pointed; the sign-in route itself opens the dashboard. */
function openConsoleHome() {
  if (window.location.hash.startsWith('#/login')) window.location.hash = '#/';
}

function Waiting() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}

function Console() {
  const [stage, setStage] = useState<'checking' | 'signed-out' | 'signed-in'>('checking');
  useEffect(() => {
    let alive = true;
    void hasSession().then((live) => {
      if (!alive) return;
      if (live) openConsoleHome();
      setStage(live ? 'signed-in' : 'signed-out');
    });
    return () => {
      alive = false;
    };
  }, []);

  if (stage === 'signed-in') {
    return (
      <Suspense fallback={<Waiting />}>
        <ConsoleApp />
      </Suspense>
    );
  }
  return (
    <ThemeProvider theme={signInTheme}>
      <CssBaseline />
      {stage === 'checking' ? (
        <Waiting />
      ) : (
        <LoginPage
          onCodeSent={() => void loadConsole()}
          onSignIn={async (params) => {
            await signIn(params);
            openConsoleHome();
            setStage('signed-in');
          }}
        />
      )}
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <CacheProvider value={rtlCache}>
    <StrictMode>
      <Console />
    </StrictMode>
  </CacheProvider>,
);
