// The owners' names the vehicles list shows, read by key for the rows in its window as it moves.
import { useEffect, useRef, useState } from 'react';
import type { LocalVehicle } from '../../store/types';
import { ownersToRead, readOwnerNames, type VehicleRepositories, type VehicleScreenData } from './data';

const NONE: ReadonlyMap<string, string | null> = new Map();

/**
 * The names read for `data` (its first rows' came with it), completed with the owners of `shown`
 * as they come into the window. A new load of the list starts over from its own.
 */
export function useOwnerNames(repos: VehicleRepositories, data: VehicleScreenData | null, shown: readonly LocalVehicle[]): ReadonlyMap<string, string | null> {
  const [read, setRead] = useState<{ of: VehicleScreenData | null; names: ReadonlyMap<string, string | null> }>({ of: null, names: NONE });
  const names = read.of === data ? read.names : (data?.owners ?? NONE);
  const asked = useRef<{ of: VehicleScreenData | null; ids: Set<string> }>({ of: null, ids: new Set() });
  if (asked.current.of !== data) asked.current = { of: data, ids: new Set() };
  const missing = ownersToRead(shown, names).filter((id) => !asked.current.ids.has(id));
  const key = missing.join(',');

  useEffect(() => {
    if (!data || key === '') return;
    const ids = key.split(',');
    const batch = asked.current;
    for (const id of ids) batch.ids.add(id);
    // Not dropped when the window moves on: the names stay read for when it comes back.
    readOwnerNames(repos, ids).then(
      (found) =>
        setRead((r) => {
          if (asked.current !== batch) return r;
          const base = r.of === data ? r.names : data.owners;
          return { of: data, names: new Map([...base, ...found]) };
        }),
      () => {
        for (const id of ids) batch.ids.delete(id);
      },
    );
  }, [repos, data, key]);

  return names;
}
