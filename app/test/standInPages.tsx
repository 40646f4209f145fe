// Stand-in pages for the home shell's tests: each counts its creations and keeps its props.
import { useEffect } from 'react';

export function page(
  name: string,
  record: { counts: Record<string, number>; props: Record<string, unknown> },
) {
  return function StandInPage(props: Record<string, unknown>) {
    useEffect(() => {
      record.counts[name] = (record.counts[name] ?? 0) + 1;
    }, []);
    record.props[name] = props;
    return <p>{`page ${name}`}</p>;
  };
}
