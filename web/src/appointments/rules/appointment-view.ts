// What the appointment's read-only blocks show, apart from React.
export interface ProfileName {
  id: string;
  full_name: string | null;
  email: string;
}

export interface HistoryFields {
  created_at?: string | null;
  updated_at?: string | null;
  created_by?: string | null;
}

/** The creator's name, else e-mail, else the raw id; null when nobody is recorded. */
export function creatorName(createdBy: string | null | undefined, profiles: readonly ProfileName[]): string | null {
  if (!createdBy) return null;
  const p = profiles.find((x) => x.id === createdBy);
  if (!p) return createdBy;
  return p.full_name || p.email || createdBy;
}

const MODIFIED_AFTER_MS = 60_000;

/** Whether the appointment was saved again well after its creation. */
export function wasModified(a: HistoryFields): boolean {
  if (!a.created_at || !a.updated_at) return false;
  const c = Date.parse(a.created_at);
  const u = Date.parse(a.updated_at);
  return Number.isFinite(c) && Number.isFinite(u) && u - c > MODIFIED_AFTER_MS;
}
