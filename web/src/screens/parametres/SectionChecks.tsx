/*
 * Shows section grants as a checkbox list that holds no state: ticks are reported through
 * `onChange`, and the caller builds the next set with the helper and passes it back in.
 */
import { PermissionSections, type SectionKey } from '../../../../common/access';
import { Checkbox, Label } from '../../ui';

/** `granted` with `key` added or removed. */
export function withSection(granted: ReadonlySet<SectionKey>, key: SectionKey, on: boolean): Set<SectionKey> {
  // The copy leaves the caller's set unchanged and gives React a new reference, without which a
  // state update would be skipped.
  const next = new Set(granted);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

/** One checkbox per grantable section. */
export function SectionChecks(props: {
  /**
   * Keeps ids distinct when several lists share a page, as in `invite-…` beside `perm-<row id>-…`.
   */
  idPrefix: string;
  granted: ReadonlySet<SectionKey>;
  onChange: (key: SectionKey, granted: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <ul className="grid grid-cols-1 gap-2 sm:grid-cols-2">
      {PermissionSections.map((s) => {
        const id = `${props.idPrefix}-${s.key}`;
        return (
          <li key={s.key} className="flex min-h-11 items-center gap-3">
            <Checkbox
              id={id}
              checked={props.granted.has(s.key)}
              disabled={props.disabled}
              onCheckedChange={(v) => props.onChange(s.key, v === true)}
            />
            <Label htmlFor={id}>{s.label}</Label>
          </li>
        );
      })}
    </ul>
  );
}
