import { Search } from 'lucide-react';
import { cn, Input } from './index';

/** A list's search box: the magnifier inside the field, a label for screen readers. */
export function SearchField(props: { label: string; placeholder: string; value: string; onChange: (value: string) => void; className?: string }) {
  return (
    <div className={cn('relative', props.className)}>
      <Search className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
      <Input
        type="search"
        aria-label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        className="pl-9"
      />
    </div>
  );
}
