// Roles and grantable sections, shared by the access rules on both sides.

export const ROLES = ['admin', 'gerant', 'employee'] as const;
export type Role = (typeof ROLES)[number];

export const roleLabels: Record<Role, string> = {
  admin: 'Administrateur',
  gerant: 'Gérant',
  employee: 'Employé',
};

/** A role read for display that is missing or unknown shows as an employee. */
export function displayRole(role: string | null | undefined): Role {
  return role === 'admin' || role === 'gerant' ? role : 'employee';
}

export const PermissionSections = [
  { key: 'appointments', label: 'Rendez-vous' },
  { key: 'blacklist', label: 'RDV annulés' },
  { key: 'revenu', label: 'Revenu' },
  { key: 'customers', label: 'Clients' },
  { key: 'vehicles', label: 'Véhicules' },
] as const;
export type SectionKey = (typeof PermissionSections)[number]['key'];
export const SECTION_KEYS: readonly SectionKey[] = PermissionSections.map((s) => s.key);

/** Sections a manager may open whatever is stored for them. */
export const MANAGER_SECTIONS: readonly SectionKey[] = ['appointments', 'blacklist', 'customers', 'vehicles'];

/** Administrators and managers may change appointments, customers, vehicles and the catalogue. */
export function isEditorRole(role: string | null | undefined): boolean {
  return role === 'admin' || role === 'gerant';
}
