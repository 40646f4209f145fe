// The risk rules that fired on an item, as the server computed them: a chip on a queue's row that
// names how many, and the rules themselves in a dialog and on the user's page.
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { useRecordContext, type RaRecord } from 'react-admin';
import { StateChip } from './components';
import { fa } from './format';

export interface RiskFlag {
  rule: string;
  text: string;
}

const flagsOf = (r: RaRecord | undefined): RiskFlag[] =>
  Array.isArray(r?.risk) ? (r.risk as RiskFlag[]) : [];

/** On a row: "⚠ ۲ هشدار", with the rules on hover and focus. */
export function RiskMarks() {
  const flags = flagsOf(useRecordContext());
  if (flags.length === 0) return null;
  return (
    <Tooltip title={flags.map((f) => f.text).join(' ')}>
      <Box
        component="span"
        tabIndex={0}
        sx={{ display: 'block', mt: 0.5 }}
        aria-label={`هشدارها: ${flags.map((f) => f.text).join(' ')}`}
      >
        <StateChip value="rejected" text={`⚠ ${fa(flags.length)} هشدار`} />
      </Box>
    </Tooltip>
  );
}

/** The rules themselves, one a line: in a decision dialog and on the user's page. */
export function RiskList(props: { record: RaRecord | undefined }) {
  const flags = flagsOf(props.record);
  if (flags.length === 0) return null;
  return (
    <Box
      component="ul"
      role="list"
      aria-label="هشدارهای ریسک"
      sx={{ m: 0, mt: 1, p: 1, pr: 3, bgcolor: '#ffebee', color: '#a31515', borderRadius: 1 }}
    >
      {flags.map((f) => (
        <li key={f.rule}>{f.text}</li>
      ))}
    </Box>
  );
}
