// Pieces every page uses: state chips (dark text on a light tint, readable at AA contrast), toman,
// time and Persian-digit fields, sections and an item's own page.
import type { ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import { FunctionField, Show, type RaRecord } from 'react-admin';
import { fa, moment, toman } from './format';
import { label, STATUS_LABELS } from './messages';

export { toman };

const TONES = {
  waiting: { bgcolor: '#fff3e0', color: '#7a3a00' },
  good: { bgcolor: '#e8f5e9', color: '#1b5e20' },
  bad: { bgcolor: '#ffebee', color: '#a31515' },
  info: { bgcolor: '#e3f2fd', color: '#0d47a1' },
  plain: { bgcolor: '#eeeeee', color: '#333333' },
};

const CHIP_TONES: Record<string, keyof typeof TONES> = {
  pending: 'waiting',
  open: 'waiting',
  pending_payment: 'info',
  approved: 'good',
  verified: 'good',
  paid: 'good',
  completed: 'good',
  resolved_buyer: 'info',
  resolved_seller: 'info',
  rejected: 'bad',
  refused: 'bad',
  void: 'plain',
  info: 'info',
  cancelled: 'plain',
  sent: 'info',
  batched: 'info',
  partly_settled: 'waiting',
  settled: 'good',
  returned: 'bad',
};

export function StateChip(props: { value: unknown; text?: string }) {
  return (
    <Chip
      size="small"
      label={props.text ?? label(STATUS_LABELS, props.value)}
      sx={{ ...TONES[CHIP_TONES[String(props.value)] ?? 'plain'], fontWeight: 500 }}
    />
  );
}

export function StatusChip(props: { source: string; label?: string; sortable?: boolean }) {
  return (
    <FunctionField
      source={props.source}
      label={props.label}
      sortable={props.sortable}
      render={(r: RaRecord) => <StateChip value={r[props.source]} />}
    />
  );
}

export function TomanField(props: { source: string; label?: string; sortable?: boolean }) {
  return (
    <FunctionField
      source={props.source}
      label={props.label}
      sortable={props.sortable}
      render={(r: RaRecord) => toman(r[props.source])}
    />
  );
}

/** A time in the Persian calendar and the server's zone. */
export function TimeField(props: { source: string; label?: string; sortable?: boolean }) {
  return (
    <FunctionField
      source={props.source}
      label={props.label}
      sortable={props.sortable}
      render={(r: RaRecord) => moment(r[props.source])}
    />
  );
}

/** Text whose digits read as Persian digits (ids, phones, references); codes keep their order. */
export function FaField(props: { source: string; label?: string; sortable?: boolean; empty?: string }) {
  return (
    <FunctionField
      source={props.source}
      label={props.label}
      sortable={props.sortable}
      render={(r: RaRecord) => {
        const v = r[props.source];
        if (v === null || v === undefined || v === '') return props.empty ?? '';
        return <bdi>{fa(v)}</bdi>;
      }}
    />
  );
}

export function Section(props: { title: string; children: ReactNode; id?: string }) {
  return (
    <section style={{ marginBlock: 16 }} aria-labelledby={props.id}>
      <h2 id={props.id} style={{ margin: '8px 0', fontSize: '1.1rem' }}>
        {props.title}
      </h2>
      {props.children}
    </section>
  );
}

/** A record's own page: its title and the detail, with no edit or delete actions. */
export function DetailPage(props: { title: string; children: ReactNode }) {
  return (
    <Show title={props.title} actions={false}>
      {props.children}
    </Show>
  );
}
