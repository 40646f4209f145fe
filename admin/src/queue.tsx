// One list for every console queue: its state filter (what waits, by default) and search, rows as
// the columns a queue names, and the decisions a row still waits for. On a wide screen it is a
// table whose decision column stays in view (sticky at the inline end; long values truncated, the
// whole value on hover); below 1200 px each row is a card, so no page scrolls sideways.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DownloadIcon from '@mui/icons-material/Download';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  FilterButton,
  FunctionField,
  List,
  RecordContextProvider,
  SelectInput,
  TextInput,
  TopToolbar,
  useCreatePath,
  useListContext,
  useRecordContext,
  useRedirect,
  useResourceContext,
  type RaRecord,
  type SortPayload,
} from 'react-admin';
import { Datagrid } from './datagrid';
import { FaField, StatusChip, StateChip, TimeField, TomanField } from './components';
import { fa, grouped, moment, toman, waited } from './format';
import { label, STATUS_LABELS } from './messages';
import { API_BASE } from './api';

export interface Choice {
  id: string;
  name: string;
}

/** The choices of a state filter, named as the console names those states. */
export const stateChoices = (states: string[]): Choice[] =>
  states.map((id) => ({ id, name: label(STATUS_LABELS, id) }));

/** A column of a queue: what it shows and how. */
export interface Column {
  source: string;
  label: string;
  /** text (digits in Persian), a number, toman, a time, a state chip, or how long since a time */
  kind?: 'text' | 'number' | 'toman' | 'time' | 'status' | 'waited';
  /** sorted by the server (default); only the list's own sort names can be */
  sortable?: boolean;
  /** shown when the value is missing */
  empty?: string;
  /** shown only on screens 1500 px and wider (and on cards) */
  wide?: boolean;
  /** drawn by the queue itself instead */
  render?: (r: RaRecord) => ReactNode;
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
  /** what marks a row (risk flags, an overdue dispute), shown under its first column or on its card */
  marks?: ComponentType;
  /** a list without a search box */
  noSearch?: boolean;
  /** the list's own filters, after the state and the search */
  moreFilters?: ReactElement[];
}

function plain(c: Column, r: RaRecord): ReactNode {
  if (c.render) return c.render(r);
  const v = r[c.source];
  if (v === null || v === undefined || v === '') return c.empty ?? '—';
  switch (c.kind) {
    case 'number':
      return typeof v === 'number' ? grouped(v) : fa(v);
    case 'toman':
      return toman(v);
    case 'time':
      return moment(v);
    case 'status':
      return <StateChip value={v} />;
    case 'waited':
      return waited(v);
    default:
      return <bdi>{fa(v)}</bdi>;
  }
}

function field(c: Column) {
  const common = { source: c.source, label: c.label, sortable: c.sortable ?? true };
  if (c.render || c.kind === 'number' || c.kind === 'waited')
    return <FunctionField key={c.source} {...common} render={(r: RaRecord) => plain(c, r)} />;
  if (c.kind === 'toman') return <TomanField key={c.source} {...common} />;
  if (c.kind === 'time') return <TimeField key={c.source} {...common} />;
  if (c.kind === 'status') return <StatusChip key={c.source} {...common} />;
  return <FaField key={c.source} {...common} empty={c.empty ?? '—'} />;
}

const STICKY = {
  position: 'sticky',
  insetInlineEnd: 0,
  bgcolor: 'background.paper',
  zIndex: 1,
  boxShadow: '4px 0 6px -4px rgba(0,0,0,0.25)',
  maxWidth: 'none',
  overflow: 'visible',
} as const;

/** What a list's rows need: its name, columns, and a row's decisions and marks. */
export type RowsProps = Pick<QueueProps, 'title' | 'columns' | 'decisions' | 'marks' | 'rowClick'>;

function Cards(props: RowsProps) {
  const { data, isPending } = useListContext();
  const redirect = useRedirect();
  const createPath = useCreatePath();
  const resource = useResourceContext();
  if (isPending || !data) return null;
  if (data.length === 0)
    return (
      <Typography sx={{ p: 2 }} color="text.secondary">
        موردی نیست.
      </Typography>
    );
  const [first, ...rest] = props.columns;
  const Decisions = props.decisions;
  const Marks = props.marks;
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', p: 1, m: 0, display: 'grid', gap: 1 }}
      aria-label={props.title}
    >
      {data.map((r: RaRecord) => (
        <RecordContextProvider key={r.id} value={r}>
          <Card component="li" variant="outlined">
            <CardContent
              onClick={
                props.rowClick === 'show'
                  ? () => redirect(createPath({ resource, type: 'show', id: r.id }))
                  : undefined
              }
              sx={{ cursor: props.rowClick === 'show' ? 'pointer' : undefined, pb: 1 }}
            >
              <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
                {first.label} {plain(first, r)}
              </Typography>
              {Marks && <Marks />}
              <Box
                component="dl"
                sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '2px 12px', m: 0, mt: 1 }}
              >
                {rest.map((c) => (
                  <Box key={c.source} sx={{ display: 'contents' }}>
                    <Typography component="dt" variant="body2" color="text.secondary">
                      {c.label}
                    </Typography>
                    <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                      {plain(c, r)}
                    </Typography>
                  </Box>
                ))}
              </Box>
              {Decisions && (
                <Box sx={{ mt: 1 }} onClick={(e) => e.stopPropagation()}>
                  <Decisions />
                </Box>
              )}
            </CardContent>
          </Card>
        </RecordContextProvider>
      ))}
    </Box>
  );
}

function Table(props: RowsProps & { wide: boolean }) {
  const Decisions = props.decisions;
  const Marks = props.marks;
  const shown = props.columns.filter((c) => props.wide || !c.wide);
  const [first, ...rest] = shown;
  const firstField = Marks ? (
    <FunctionField
      key={first.source}
      source={first.source}
      label={first.label}
      sortable={first.sortable ?? true}
      render={(r: RaRecord) => (
        <>
          {plain(first, r)}
          <Marks />
        </>
      )}
    />
  ) : (
    field(first)
  );
  return (
    <Datagrid
      bulkActionButtons={false}
      rowClick={props.rowClick ?? false}
      sx={{
        '& td': { maxWidth: 220, overflow: 'hidden', textOverflow: 'ellipsis' },
        ...(Decisions ? { '& td:last-of-type, & th:last-of-type': STICKY } : {}),
      }}
    >
      {firstField}
      {rest.map(field)}
      {Decisions && <FunctionField label="تصمیم" render={() => <Decisions />} />}
    </Datagrid>
  );
}

/** A list's rows: a table on a wide screen, cards below 1200 px. */
export function QueueRows(props: RowsProps) {
  const narrow = useMediaQuery('(max-width:1199.95px)');
  const wide = useMediaQuery('(min-width:1500px)');
  return narrow ? <Cards {...props} /> : <Table {...props} wide={wide} />;
}

/** A list's own CSV, under the filters it shows: `/api/admin/<list>.csv?…`. */
export function ExportButton() {
  const { filterValues, resource } = useListContext();
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(filterValues ?? {})) {
    if (value !== undefined && value !== null && value !== '') query.set(key, String(value));
  }
  const text = query.toString();
  return (
    <Button
      component="a"
      href={`${API_BASE}/${resource}.csv${text ? `?${text}` : ''}`}
      download
      size="small"
      startIcon={<DownloadIcon />}
    >
      دریافت CSV
    </Button>
  );
}

/** A list's actions: more filters (for a list that has them), and its export. */
export function ExportActions(props: { filters?: boolean }) {
  return (
    <TopToolbar>
      {props.filters !== false && <FilterButton />}
      <ExportButton />
    </TopToolbar>
  );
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
    ...(props.noSearch ? [] : [<TextInput key="q" source="q" label={props.searchLabel} alwaysOn />]),
    ...(props.moreFilters ?? []),
  ];
  return (
    <List
      exporter={false}
      title={props.title}
      filters={filters}
      filterDefaultValues={{ [source]: props.states[0].id }}
      sort={props.sort}
      actions={<ExportActions />}
    >
      <QueueRows {...props} />
    </List>
  );
}

/** A row's decision buttons, shown only while the row still waits for one (and, if asked, no proposal is open on it). */
export function PendingDecisions(props: { children: ReactNode; hideWhenProposed?: boolean }) {
  const record = useRecordContext();
  if (record?.status !== 'pending') return null;
  if (props.hideWhenProposed && record.proposal) return null;
  return <span style={{ display: 'inline-flex', gap: 8, flexWrap: 'wrap' }}>{props.children}</span>;
}
