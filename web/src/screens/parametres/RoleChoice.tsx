/*
 * Offers the caller's list of roles as a labelled select, with `R` tying value and callback to
 * that list, so a two-role list cannot report a third in types.
 */
import { roleLabels, type Role } from '../../../../common/access';
import { Select } from '../../ui';

export function RoleChoice<R extends Role>(props: {
  id?: string;
  roles: readonly R[];
  value: R;
  onChange: (role: R) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <Select
      id={props.id}
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onValueChange={(v) => props.onChange(v as R)}
      options={props.roles.map((r) => ({ value: r, label: roleLabels[r] }))}
      className="w-full sm:w-44"
    />
  );
}
