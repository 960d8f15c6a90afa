// Who may see which section and open which screen. Pure rules, read by the session context, the
// side menu and the layout's access check (a menu entry shows where its screen may be opened).
import { MANAGER_SECTIONS, SECTION_KEYS, displayRole, isEditorRole, roleLabels, type Role, type SectionKey } from '../../../../common/access';

/** What the rules need to know about the signed-in user. */
export interface AccessSubject {
  role: Role | null;
  /** Section keys stored in user_permissions for this user. */
  permissions: readonly string[];
}

/** Route access value: a section key, "admin", "editor", or none. */
export type RouteRequirement = SectionKey | 'admin' | 'editor' | undefined;

export function isSectionKey(value: string): value is SectionKey {
  return (SECTION_KEYS as readonly string[]).includes(value);
}

/** Whether the user may see the section of `key`. */
export function canSee(subject: AccessSubject, key: string): boolean {
  if (subject.role === 'admin') return true;
  if (subject.role === 'gerant' && (MANAGER_SECTIONS as readonly string[]).includes(key)) return true;
  return subject.permissions.includes(key);
}

/** Whether the user may create, change and delete records. */
export function canEditRecords(subject: AccessSubject): boolean {
  return isEditorRole(subject.role);
}

/** Whether the screen guarded by `requires` may be shown. */
export function routeAllows(subject: AccessSubject, requires: RouteRequirement): boolean {
  if (requires === undefined) return true;
  if (requires === 'admin') return subject.role === 'admin';
  if (requires === 'editor') return canEditRecords(subject);
  return canSee(subject, requires);
}

/** "Administrateur", "Gérant", or "Employé" for anything else. */
export function roleLabel(role: string | null | undefined): string {
  return roleLabels[displayRole(role)];
}

/** A role read from user_roles; unknown texts are kept out so that no rule mistakes them. */
export function parseRole(value: unknown): Role | null {
  return value === 'admin' || value === 'gerant' || value === 'employee' ? value : null;
}
