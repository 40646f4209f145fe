// One of a page's lists read from the server a page at a time ({ data, total }, newest first): a
// table that scrolls inside itself on a narrow screen, with Persian paging controls.
import { useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { request } from './api';
import { Section } from './components';
import { fa } from './format';

export interface PagedColumn<R> {
  label: string;
  render: (row: R) => ReactNode;
  /** kept on one line (times, amounts): the table scrolls rather than break them */
  nowrap?: boolean;
}

export interface Paged<R> {
  data: R[];
  total: number;
}

const PER_PAGE = [10, 25, 50];

export function PagedSection<R extends { id: number | string }>(props: {
  title: string;
  /** the list's path under the console API, e.g. "/users/12/trades" */
  path: string;
  columns: PagedColumn<R>[];
  empty: string;
  /** changes when the list must be read again (after a change made on the page) */
  version?: number;
  /** above the table: a form that adds to the list */
  children?: ReactNode;
  id: string;
}) {
  const [page, setPage] = useState(0);
  const [perPage, setPerPage] = useState(PER_PAGE[0]);
  const [listed, setListed] = useState<Paged<R> | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const { path, version } = props;

  useEffect(() => {
    // a page that answers after the next was asked for (or after the page closed) is dropped
    let alive = true;
    request<Paged<R>>(`${path}?page=${page + 1}&per_page=${perPage}`).then(
      (answer) => {
        if (!alive) return;
        setListed(answer);
        setFailed(null);
      },
      (e: Error) => {
        if (alive) setFailed(e.message);
      },
    );
    return () => {
      alive = false;
    };
  }, [path, page, perPage, version]);

  return (
    <Section title={listed ? `${props.title} (${fa(listed.total)})` : props.title} id={props.id}>
      {props.children}
      {failed && <Alert severity="error">{failed}</Alert>}
      {!listed && !failed && <Typography color="text.secondary">در حال بارگذاری…</Typography>}
      {listed && listed.total === 0 && <Typography color="text.secondary">{props.empty}</Typography>}
      {listed && listed.total > 0 && (
        <>
          {/* a wide table scrolls inside itself, reachable by keyboard; the page never scrolls sideways
              (no width of its own, so its table never widens what holds it) */}
          <Box sx={{ overflowX: 'auto', width: 0, minWidth: '100%' }} tabIndex={0}>
            <Table size="small" aria-labelledby={props.id}>
              <TableHead>
                <TableRow>
                  {props.columns.map((c) => (
                    <TableCell key={c.label} sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
                      {c.label}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {listed.data.map((row) => (
                  <TableRow key={row.id}>
                    {props.columns.map((c) => (
                      <TableCell
                        key={c.label}
                        sx={{ '& a': { whiteSpace: 'nowrap' }, whiteSpace: c.nowrap ? 'nowrap' : undefined }}
                      >
                        {c.render(row)}
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
          {listed.total > PER_PAGE[0] && (
            <TablePagination
              component="div"
              count={listed.total}
              page={page}
              rowsPerPage={perPage}
              rowsPerPageOptions={PER_PAGE.map((n) => ({ value: n, label: fa(n) }))}
              onPageChange={(_, p) => setPage(p)}
              onRowsPerPageChange={(e) => {
                setPerPage(Number(e.target.value));
                setPage(0);
              }}
              labelRowsPerPage="در هر صفحه"
              labelDisplayedRows={({ from, to, count }) => `${fa(from)}–${fa(to)} از ${fa(count)}`}
              getItemAriaLabel={(type) =>
                type === 'next'
                  ? 'صفحهٔ بعد'
                  : type === 'previous'
                    ? 'صفحهٔ قبل'
                    : type === 'first'
                      ? 'صفحهٔ اول'
                      : 'صفحهٔ آخر'
              }
            />
          )}
        </>
      )}
    </Section>
  );
}
