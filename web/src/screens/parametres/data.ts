// Reads and writes of the settings screen, straight on the backend (no React, no toasts). A failed
// read throws, so no screen offers defaults that a save would write over the real rows, and a write
// that changes no row (refused by the access rules, or the row gone) is an error.
import { displayRole, type Role, type SectionKey } from '../../../../common/access';
import type { BackendClient, BackendError } from '../../backend/types';

type Backend = Pick<BackendClient, 'from'>;

function fail(error: BackendError | null, fallback: string): never {
  throw new Error(error?.message || fallback);
}

/** The stored webhook address, or '' when none is set. */
export async function loadWebhookUrl(backend: Backend): Promise<string> {
  const { data, error } = await backend.from<{ webhook_url: string | null }>('settings').select('webhook_url').eq('id', 1).maybeSingle();
  if (error) fail(error, 'Lecture des paramètres impossible');
  return data?.webhook_url ?? '';
}

/** Stores the address as typed (not trimmed); an empty field stores NULL. */
export async function saveWebhookUrl(backend: Backend, url: string): Promise<void> {
  const { data, error } = await backend
    .from('settings')
    .update({ webhook_url: url === '' ? null : url })
    .eq('id', 1)
    .select('id');
  if (error) fail(error, 'Enregistrement impossible');
  if (!data || data.length === 0) throw new Error('Paramètres non enregistrés : accès refusé');
}

export interface UserAccessRow {
  id: string;
  full_name: string;
  email: string;
  role: Role;
  perms: Set<SectionKey>;
}

export async function loadUserAccess(backend: Backend): Promise<UserAccessRow[]> {
  const [profiles, roles, perms] = await Promise.all([
    backend.from<{ id: string; full_name: string | null; email: string | null }>('profiles').select('id, full_name, email').eq('active', true),
    backend.from<{ user_id: string; role: string }>('user_roles').select('user_id, role'),
    backend.from<{ user_id: string; permission: SectionKey }>('user_permissions').select('user_id, permission'),
  ]);
  for (const r of [profiles, roles, perms]) if (r.error || !r.data) fail(r.error, 'Lecture des utilisateurs impossible');
  const roleOf = new Map(roles.data!.map((r) => [r.user_id, r.role]));
  const permsOf = new Map<string, Set<SectionKey>>();
  for (const p of perms.data!) {
    if (!permsOf.has(p.user_id)) permsOf.set(p.user_id, new Set());
    permsOf.get(p.user_id)!.add(p.permission);
  }
  return profiles
    .data!.map((p) => ({
      id: p.id,
      full_name: p.full_name ?? '',
      email: p.email ?? '',
      role: displayRole(roleOf.get(p.id)),
      perms: permsOf.get(p.id) ?? new Set<SectionKey>(),
    }))
    .sort((a, b) => a.full_name.localeCompare(b.full_name, 'fr'));
}

/** One upsert on the account: a failure leaves the old role in place. */
export async function changeRole(backend: Backend, userId: string, role: Role): Promise<void> {
  const { data, error } = await backend.from('user_roles').upsert({ user_id: userId, role }, { onConflict: 'user_id' }).select('role');
  if (error) fail(error, 'Rôle non modifié');
  if (!data || data.length === 0) throw new Error('Rôle non modifié : accès refusé');
}

/** Grants or withdraws one section; granting an already granted one is no error. */
export async function setSection(backend: Backend, userId: string, section: SectionKey, granted: boolean): Promise<void> {
  if (granted) {
    const { error } = await backend
      .from('user_permissions')
      .upsert({ user_id: userId, permission: section }, { onConflict: 'user_id,permission', ignoreDuplicates: true });
    if (error) fail(error, 'Section non modifiée');
    return;
  }
  const { data, error } = await backend.from('user_permissions').delete().eq('user_id', userId).eq('permission', section).select('id');
  if (error) fail(error, 'Section non modifiée');
  if (data && data.length > 0) return;
  // Nothing deleted: already withdrawn elsewhere, or hidden from a caller who may not change it.
  const left = await backend.from('user_permissions').select('id').eq('user_id', userId).eq('permission', section);
  if (left.error || (left.data ?? []).length > 0) throw new Error('Section non modifiée : accès refusé');
}
