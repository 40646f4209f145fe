// One list for every console queue: its state filter (what waits, by default) and search, kept
// fresh, rows shown as the columns a queue names, and the decisions a row still waits for.
import type { ComponentType, ReactNode } from 'react';
import {
  Datagrid,
  List,
  NumberField,
  SelectInput,
  TextField,
  TextInput,
  useRecordContext,
  type SortPayload,
} from 'react-admin';
import { AutoRefresh, StatusChip, TimeField, TomanField } from './components';
import { label, STATUS_LABELS } from './messages';

export interface Choice {
  id: string;
  name: string;
}

/** A column of a queue: what it shows and how (text, a number, toman, a time or a state chip). */
/** The choices of a state filter, named as the console names those states. */
export const stateChoices = (states: string[]): Choice[] =>
  states.map((id) => ({ id, name: label(STATUS_LABELS, id) }));

export interface Column {
  source: string;
  label: string;
  kind?: 'text' | 'number' | 'toman' | 'time' | 'status';
  /** sorted by the server (default); only the list's own sort names can be */
  sortable?: boolean;
  /** shown when the value is missing (plain text only) */
  empty?: string;
}

export interface QueueProps {
  title: string;
  /** the field the state filter sets, and its choices; the first is what waits */
  stateSource?: string;
  stateLabel?: string;
  states: Choice[];
  searchLabel: string;
  sort: SortPayload;
  rowClick?: 'show' | false;
  columns: Column[];
  /** a row's decision buttons */
  decisions?: ComponentType;
}

function field(c: Column) {
  const common = { source: c.source, label: c.label, sortable: c.sortable ?? true };
  if (c.kind === 'number') return <NumberField key={c.source} {...common} locales="fa-IR" />;
  if (c.kind === 'toman') return <TomanField key={c.source} {...common} />;
  if (c.kind === 'time') return <TimeField key={c.source} {...common} />;
  if (c.kind === 'status') return <StatusChip key={c.source} {...common} />;
  return <TextField key={c.source} {...common} emptyText={c.empty} />;
}

export function QueueList(props: QueueProps) {
  const source = props.stateSource ?? 'status';
  const filters = [
    <SelectInput
      key={source}
      source={source}
      label={props.stateLabel ?? 'وضعیت'}
      choices={props.states}
      alwaysOn
      emptyText="همه"
    />,
    <TextInput key="q" source="q" label={props.searchLabel} alwaysOn />,
  ];
  const Decisions = props.decisions;
  return (
    <List
      exporter={false}
      title={props.title}
      filters={filters}
      filterDefaultValues={{ [source]: props.states[0].id }}
      sort={props.sort}
    >
      <AutoRefresh />
      <Datagrid bulkActionButtons={false} rowClick={props.rowClick ?? false}>
        {props.columns.map(field)}
        {Decisions && <Decisions />}
      </Datagrid>
    </List>
  );
}

/** A row's decision buttons, shown only while the row still waits for one. */
export function PendingDecisions(props: { children: ReactNode }) {
  const record = useRecordContext();
  if (record?.status !== 'pending') return null;
  return <span style={{ display: 'inline-flex', gap: 8 }}>{props.children}</span>;
}
