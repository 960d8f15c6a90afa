import { CloudOff, RefreshCw, CloudCheck } from 'lucide-react';
import { cn } from '../../ui';
import { syncIndicatorText } from './sync-indicator';
import { useSyncStatus } from '../../app/sync-status';

/**
 * Whether the user's work has reached the server: offline, pending writes, a pass running. Its
 * name is the text it shows; `compact` is the phone's top-bar size.
 */
export function SyncIndicator({ className, compact = false }: { className?: string; compact?: boolean }) {
  const status = useSyncStatus();
  const text = syncIndicatorText(status);
  const Icon = !status.online ? CloudOff : status.syncing ? RefreshCw : CloudCheck;
  return (
    <span
      role="status"
      aria-live="polite"
      data-testid={compact ? 'sync-indicator-compact' : 'sync-indicator'}
      data-syncing={status.syncing ? 'true' : 'false'}
      aria-label={text}
      title={text}
      className={cn(
        'inline-flex min-w-0 items-center gap-1 text-xs',
        compact && 'max-w-full rounded-full border border-border px-2 py-1',
        !status.online || (status.lastError && !status.syncing) ? 'text-warning' : status.pending > 0 ? 'text-info' : 'text-muted-foreground',
        className,
      )}
    >
      <Icon className={cn('size-3.5 shrink-0', status.syncing && 'animate-spin')} aria-hidden />
      <span className="truncate">{text}</span>
    </span>
  );
}
