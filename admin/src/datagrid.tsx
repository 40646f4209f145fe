// The console's lists: react-admin's Datagrid whose table box, which scrolls sideways when the
// table is wider than the page (a phone), is reachable by keyboard like every other wide table.
import { useCallback, type ComponentProps } from 'react';
import { Datagrid as RaDatagrid } from 'react-admin';

export function Datagrid(props: ComponentProps<typeof RaDatagrid>) {
  // the grid hands its ref to the table; the box around it is the one that scrolls
  const reachable = useCallback((table: HTMLTableElement | null) => {
    const box = table?.parentElement;
    if (box && !box.hasAttribute('tabindex')) box.tabIndex = 0;
  }, []);
  return <RaDatagrid ref={reachable} {...props} />;
}
