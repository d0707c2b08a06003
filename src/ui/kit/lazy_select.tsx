import { lazy, Suspense } from 'react';
import type { SelectProps } from '@mui/material/Select';
import type { MenuItemProps } from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';

let parts: Promise<typeof import('./select_parts')> | undefined;
let loaded: typeof import('./select_parts') | undefined;

/** Fetches the drop-down list's code once (also ahead of time, while the phone is idle); a failed fetch is tried again. */
export function loadSelectParts(): Promise<typeof import('./select_parts')> {
  parts ??= import('./select_parts').then(
    (m) => (loaded = m),
    (e: unknown) => {
      parts = undefined;
      throw e;
    },
  );
  return parts;
}

const LazySelect = lazy(() => loadSelectParts().then((m) => ({ default: m.Select })));

/**
 * MUI's Select, its code fetched when first shown; until it is there, an empty
 * field of the same size and label stands in its place.
 */
export function Select<Value>(props: SelectProps<Value>) {
  // Fetched ahead (the usual case): drawn at once, without a stand-in.
  const Ready = loaded?.Select;
  if (Ready) return <Ready {...(props as SelectProps<unknown>)} />;
  return (
    <Suspense fallback={<OutlinedInput label={props.label} disabled value="" inputProps={{ 'aria-busy': true, tabIndex: -1 }} />}>
      <LazySelect {...(props as SelectProps<unknown>)} />
    </Suspense>
  );
}

/** MUI's MenuItem: it is only drawn in the open list of a Select, whose chunk brought it. */
export function MenuItem(props: MenuItemProps & { value?: unknown }) {
  const Item = loaded?.MenuItem;
  return Item ? <Item {...props} /> : null;
}
