// The service lines of the rows the list shows, asked of the server as rows come into view (a
// short pause gathers a scroll's rows into one request) rather than for the whole year at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServiceLine } from '../../sync/service-lines';
import type { BoardEngine } from './data';

const GATHER_MS = 120;

export interface ShownLines {
  /** The server's lines of the rows shown since `generation` last changed, by appointment id. */
  fresh: ReadonlyMap<string, ServiceLine[]>;
  /** The appointments now on screen. */
  show: (ids: readonly string[]) => void;
}

/**
 * `generation` is the list the rows come from: a new one (a reload that changed something)
 * forgets what was read for the previous one, and what was still on its way is abandoned, as
 * it is when the board is left.
 */
export function useShownLines(engine: BoardEngine, generation: unknown): ShownLines {
  const [fresh, setFresh] = useState<ReadonlyMap<string, ServiceLine[]>>(new Map());
  const asked = useRef(new Set<string>());
  const waiting = useRef(new Set<string>());
  const abort = useRef<AbortController | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    abort.current = controller;
    asked.current = new Set();
    waiting.current = new Set();
    setFresh((m) => (m.size === 0 ? m : new Map()));
    return () => {
      controller.abort();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [generation]);

  const show = useCallback(
    (ids: readonly string[]) => {
      for (const id of ids) if (!asked.current.has(id)) waiting.current.add(id);
      if (waiting.current.size === 0 || timer.current) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        const batch = [...waiting.current];
        waiting.current = new Set();
        const signal = abort.current?.signal;
        if (!signal || signal.aborted) return;
        for (const id of batch) asked.current.add(id);
        engine.loadServiceLines(batch, { signal }).then(
          (lines) => {
            if (signal.aborted) return;
            setFresh((m) => {
              const next = new Map(m);
              for (const id of batch) next.set(id, lines.get(id) ?? []);
              return next;
            });
          },
          () => {
            for (const id of batch) asked.current.delete(id);
          },
        );
      }, GATHER_MS);
    },
    [engine],
  );

  return { fresh, show };
}
