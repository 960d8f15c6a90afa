/*
 * Draws the rows and titled groups that make up a service list. A row keeps no state of its own:
 * the parent passes `ticked` and changes it through `onToggle`, and the optional link and remove
 * button appear only when their props allow it. A group wraps its rows in a list, so its children
 * should be list items.
 */
import { useId } from 'react';
import { formatDZD } from '../store/format';
import { Button, Checkbox, cn } from '../ui';
import { webLink } from './rules/web-link';

export interface ServiceRowProps {
  name: string;
  price: number;
  ticked: boolean;
  onToggle: () => void;
  /** Shown as "Voir vidéo", opening in a new tab. */
  videoUrl?: string;
  /** Custom services can be taken off the list. */
  onRemove?: () => void;
}

/** One tickable service with its price; a ticked row stands out. */
export function ServiceRow({ name, price, ticked, onToggle, videoUrl, onRemove }: ServiceRowProps) {
  // Ties the label to its check box, so a click on the name toggles it. The service name would not
  // do as an id, since it can contain spaces.
  const id = useId();
  // The link is drawn from the result of `webLink`, not from the raw prop; an address it turns
  // down leaves the row without a link.
  const video = webLink(videoUrl);
  return (
    <li
      className={cn(
        'flex flex-wrap items-center gap-x-3 gap-y-1 rounded-lg border px-3 py-2',
        ticked ? 'border-primary/60 bg-primary/10' : 'border-border',
      )}
    >
      <Checkbox id={id} checked={ticked} onCheckedChange={onToggle} />
      <label htmlFor={id} className={cn('min-w-0 flex-1 basis-40 cursor-pointer break-words text-sm', ticked && 'font-semibold')}>
        {name}
      </label>
      <span className={cn('ml-auto shrink-0 text-sm tabular-nums', ticked ? 'font-semibold text-primary' : 'text-muted-foreground')}>
        {formatDZD(price)}
      </span>
      {video && (
        <a href={video} target="_blank" rel="noopener noreferrer" className="shrink-0 text-sm text-primary underline-offset-4 hover:underline">
          Voir vidéo
        </a>
      )}
      {onRemove && (
        <Button variant="ghost" size="sm" className="shrink-0 text-destructive" onClick={onRemove}>
          Retirer
        </Button>
      )}
    </li>
  );
}

export function ServiceGroup({ title, children }: { title: string; children: React.ReactNode }) {
  // The label makes the section a named region for assistive technology, which is also how the
  // picker's tests find each group.
  return (
    <section aria-label={title} className="flex flex-col gap-2">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{title}</h3>
      <ul className="flex flex-col gap-2">{children}</ul>
    </section>
  );
}
