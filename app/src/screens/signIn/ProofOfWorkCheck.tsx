// The check the login screen shows when the server asks a new number for a proof of work: the user
// ticks «من ربات نیستم», the phone solves the challenge (a moment's work, in a worker), and the
// solution goes back with the code request.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { JsonObject } from '../../services/apiTypes';
import { useAlive } from '../../components/useAlive';
import { solveChallenge, type Challenge } from './proofOfWork';

/**
 * Moves from idle to solving, then to solved or failed. A failed check can be started again;
 * solved is final for this mount, and a new challenge prop does not reset it.
 */
type State = 'idle' | 'solving' | 'solved' | 'failed';

/**
 * Typed as a Record over State, so a state added without its text fails to compile.
 */
const TEXTS: Record<State, string> = {
  idle: 'من ربات نیستم',
  solving: 'در حال بررسی…',
  solved: 'تأیید شد',
  failed: 'خطا در بررسی؛ دوباره تلاش کنید.',
};

export function ProofOfWorkCheck(props: { challenge: Challenge; onSolved: (solution: JsonObject) => void }) {
  const { challenge, onSolved } = props;
  const [state, setState] = useState<State>('idle');
  const alive = useAlive();

  async function solve() {
    // Lets a tap through only from idle or failed, so one search runs at a time and a solved
    // challenge is not handed over twice.
    if (state === 'solving' || state === 'solved') return;
    setState('solving');
    try {
      const solution = await solveChallenge(challenge);
      // The search may end after the login screen has dropped this check; its solution is then
      // discarded and onSolved is not called.
      if (!alive.current) return;
      // Null means no number up to maxnumber fits, or the challenge could not be read. It shows
      // the same text as a thrown error, and another tap searches the same challenge again.
      if (solution === null) return setState('failed');
      setState('solved');
      onSolved(solution);
    } catch {
      // Also catches an error thrown directly by onSolved, which would turn the tick from solved
      // to failed.
      if (alive.current) setState('failed');
    }
  }

  return (
    <Box sx={{ border: `1.5px solid ${grey[400]}`, borderRadius: '12px', bgcolor: grey[50], p: 1.5 }}>
      <ButtonBase
        role="checkbox"
        aria-checked={state === 'solved'}
        aria-busy={state === 'solving'}
        disabled={state === 'solving' || state === 'solved'}
        onClick={() => void solve()}
        sx={{ display: 'flex', gap: 1.5, width: '100%', justifyContent: 'flex-start', borderRadius: '8px', p: 0.5 }}
      >
        <Box sx={{ width: 28, height: 28, display: 'grid', placeItems: 'center' }}>
          {state === 'solving' ? (
            <CircularProgress size={22} aria-hidden />
          ) : state === 'solved' ? (
            <CheckCircleIcon sx={{ color: 'success.main' }} aria-hidden />
          ) : (
            <CheckBoxOutlineBlankIcon sx={{ color: grey[700] }} aria-hidden />
          )}
        </Box>
        <Typography sx={{ fontWeight: 600, color: state === 'failed' ? 'error.main' : grey[900] }}>{TEXTS[state]}</Typography>
      </ButtonBase>
      <Typography variant="body2" sx={{ color: grey[800], mt: 0.5 }}>
        این بررسی در همین دستگاه انجام می‌شود و چند لحظه طول می‌کشد.
      </Typography>
    </Box>
  );
}
