// Counts the times the page came back into view, so screens that show "today" recompute their
// bounds: the installed app stays open overnight.
import { useEffect, useState } from 'react';

export function useVisibleAgain(): number {
  const [times, setTimes] = useState(0);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onChange = () => {
      if (document.visibilityState === 'visible') setTimes((n) => n + 1);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return times;
}
