/*
 * Lists the users with their role and sections, lets them be changed, and creates invitation
 * links. The list lives in the query cache: a change is first sent to the backend, then written
 * into the cached row, so the screen follows without reading everything again. When the changed
 * row is the signed-in user's own, the session permissions are refreshed as well. `UserLine` draws
 * a row and calls back, while `InvitationBox` keeps its own form state and asks for a new read
 * once a link exists.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronDown, ChevronRight, Copy, Shield, User } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { roleLabels, type Role, type SectionKey } from '../../../../common/access';
import { messageOf } from '../../app/message';
import { useSubmit } from '../../app/submit';
import type { BackendClient } from '../../backend/types';
import { useSession } from '../../app/session/SessionContext';
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Field, Input, toast } from '../../ui';
import { LoadFailed } from '../../app/LoadFailed';
import { changeRole, createInvitationLink, loadUserAccess, setSection, type UserAccessRow } from './data';
import { RoleChoice } from './RoleChoice';
import { SectionChecks, withSection } from './SectionChecks';

/**
 * Used both by the query and by `patchRow`. The two must stay identical, otherwise a patch would
 * be written to a cache entry that the list does not read.
 */
export const USERS_QUERY_KEY = ['profiles', 'user_roles', 'user_permissions'] as const;
/**
 * Choices for an existing user, administrator included.
 */
const ALL_ROLES: readonly Role[] = ['admin', 'gerant', 'employee'];
/**
 * Choices for an invitation, without administrator: that role can only be given afterwards, in the
 * user list. `as const` keeps the literal values, from which the type of the form's role state is
 * derived.
 */
const INVITED_ROLES = ['gerant', 'employee'] as const;

/**
 * Answers false instead of throwing, both when the browser refuses the write and when
 * `navigator.clipboard` does not exist, since reading `writeText` on undefined throws inside the
 * `try`. Callers can then point to the link displayed on screen.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Invitations, roles and the sections each employee may see. */
export function UsersAccessPanel({ backend }: { backend: BackendClient }) {
  const { user, refreshPermissions } = useSession();
  const queryClient = useQueryClient();
  // No automatic retry: the first failure shows `LoadFailed` at once, and its button starts the
  // next attempt.
  const query = useQuery({ queryKey: USERS_QUERY_KEY, queryFn: () => loadUserAccess(backend), retry: false });
  // One id for the whole list, so opening a user's sections closes those of the previous one.
  // Toggling the open row puts it back to null.
  const [openId, setOpenId] = useState<string | null>(null);

  // Replaces a single row in the cache and keeps the others as the same objects. If the list has
  // not been loaded, `rows` is undefined and so is the result, which leaves the cache as it was.
  const patchRow = (id: string, patch: (row: UserAccessRow) => UserAccessRow) =>
    queryClient.setQueryData<UserAccessRow[]>(USERS_QUERY_KEY, (rows) => rows?.map((r) => (r.id === id ? patch(r) : r)));

  // The session holds its own permissions apart from this list, so they would stay outdated after
  // a change to the user's own row. The refresh is not awaited, as the row is already correct.
  const afterOwnChange = (id: string) => {
    if (id === user?.id) void refreshPermissions();
  };

  // The backend goes first and the cache after. On a failure the early return leaves the row
  // untouched, so the selector keeps showing the role that is really stored.
  const onRole = async (row: UserAccessRow, role: Role) => {
    try {
      await changeRole(backend, row.id, role);
    } catch (failure) {
      toast.error(messageOf(failure));
      return;
    }
    toast.success('Rôle mis à jour');
    // Starts from the cached row `r` and not from the `row` captured at the click, so a section
    // change completed in the meantime is not undone.
    patchRow(row.id, (r) => ({ ...r, role }));
    afterOwnChange(row.id);
  };

  // Same order as for a role, but without a success toast: the box changing state is enough, and
  // ticking several in a row would pile up messages.
  const onSection = async (row: UserAccessRow, key: SectionKey, granted: boolean) => {
    try {
      await setSection(backend, row.id, key, granted);
    } catch (failure) {
      toast.error(messageOf(failure));
      return;
    }
    // Applied to the cached `r.perms`. If two boxes are ticked quickly and their calls overlap,
    // the second answer adds to the first instead of overwriting it with an older set.
    patchRow(row.id, (r) => ({ ...r, perms: withSection(r.perms, key, granted) }));
    afterOwnChange(row.id);
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>Employés &amp; accès</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <InvitationBox backend={backend} onCreated={() => void query.refetch()} />
        {query.isError && <LoadFailed error={query.error} onRetry={() => void query.refetch()} />}
        {query.isPending && <p className="text-sm text-muted-foreground">Chargement…</p>}
        {query.data?.length === 0 && <p className="text-sm text-muted-foreground">Aucun utilisateur.</p>}
        {query.data && query.data.length > 0 && (
          <ul className="flex flex-col gap-2" aria-label="Utilisateurs">
            {query.data.map((row) => (
              <UserLine
                key={row.id}
                row={row}
                own={row.id === user?.id}
                open={openId === row.id}
                onToggle={() => setOpenId((id) => (id === row.id ? null : row.id))}
                onRole={(role) => void onRole(row, role)}
                onSection={(key, granted) => void onSection(row, key, granted)}
              />
            ))}
          </ul>
        )}
        <p className="text-xs text-muted-foreground">
          Les administrateurs ont automatiquement accès à toutes les sections. Cliquez sur la flèche à droite d'un employé pour choisir
          précisément les listes qu'il peut voir.
        </p>
      </CardContent>
    </Card>
  );
}

/**
 * Form for a new invitation. The e-mail may stay empty, which gives a link that can be shared with
 * anybody; no check here demands one.
 */
function InvitationBox({ backend, onCreated }: { backend: BackendClient; onCreated: () => void }) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<(typeof INVITED_ROLES)[number]>('employee');
  // Starts empty, so an invited employee sees only what is ticked. The set is kept here rather
  // than in the checkboxes, which disappear for another role, so the ticks are still there when
  // switching back to employee.
  const [perms, setPerms] = useState<ReadonlySet<SectionKey>>(new Set());
  // Remains displayed until another creation succeeds; a failed attempt does not erase the
  // previous link.
  const [lastLink, setLastLink] = useState<string | null>(null);

  // An answer that is not `ok` goes back to `useSubmit` before any state changes, so the typed
  // address is kept for another try. On success only the e-mail is cleared: role and sections stay
  // for the next person.
  const create = useSubmit(async () => {
    const answer = await createInvitationLink(backend, { email, role, permissions: [...perms] });
    if (!answer.ok) return answer;
    // Stored before the copy is attempted, so the link is on screen even if the clipboard refuses
    // it.
    setLastLink(answer.link);
    setEmail('');
    onCreated();
    if (await copyText(answer.link)) toast.success("Lien d'invitation créé et copié");
    else toast.success("Lien d'invitation créé\u202F: copiez-le ci-dessous");
    return answer;
  });

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void create.submit();
  };

  // Reuses the link already created and does not call the backend, so no second invitation comes
  // from copying again.
  const copyAgain = async () => {
    if (!lastLink) return;
    if (await copyText(lastLink)) toast.success('Lien copié');
    else toast.error('Copie impossible\u202F: sélectionnez le lien ci-dessous');
  };

  return (
    <form onSubmit={onSubmit} className="flex flex-col gap-3 rounded-lg border border-border bg-muted/30 p-3" aria-label="Invitation">
      <div className="flex flex-col gap-3 sm:flex-row sm:items-end">
        <Field label="E-mail" htmlFor="invite-email" className="min-w-0 flex-1">
          <Input
            id="invite-email"
            type="email"
            inputMode="email"
            autoComplete="off"
            placeholder="employe@atelier.dz (optionnel — laisser vide pour un lien partageable)"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </Field>
        <Field label="Rôle" htmlFor="invite-role">
          <RoleChoice id="invite-role" label="Rôle de l'invité" roles={INVITED_ROLES} value={role} onChange={setRole} />
        </Field>
      </div>
      {role === 'employee' && (
        <SectionChecks
          idPrefix="invite"
          granted={perms}
          onChange={(key, granted) =>
            setPerms((p) => withSection(p, key, granted))
          }
        />
      )}
      <div className="flex flex-wrap gap-2">
        <Button type="submit" disabled={create.busy} aria-busy={create.busy}>
          {create.busy ? 'Création…' : "Créer lien d'invitation"}
        </Button>
        {lastLink && (
          <Button variant="outline" onClick={() => void copyAgain()}>
            <Copy aria-hidden />
            Copier le dernier lien
          </Button>
        )}
      </div>
      {lastLink && (
        <p className="select-all break-all rounded-md bg-background px-3 py-2 font-mono text-xs" aria-label="Dernier lien d'invitation">
          {lastLink}
        </p>
      )}
    </form>
  );
}

/**
 * One user. The signed-in user's own role is a plain badge, so nobody can take away their own role
 * from here. The sections and their arrow exist for employees only: if an open row becomes a
 * manager, the details vanish even though `open` is still true.
 */
function UserLine(props: {
  row: UserAccessRow;
  own: boolean;
  open: boolean;
  onToggle: () => void;
  onRole: (role: Role) => void;
  onSection: (key: SectionKey, granted: boolean) => void;
}) {
  const { row } = props;
  // `||` and not `??`, so an empty name is replaced as well as a missing one.
  const name = row.full_name || 'Sans nom';
  // Links the arrow button to its details for screen readers; built from the user id so that it is
  // unique in the list.
  const panelId = `access-${row.id}`;
  return (
    <li className="rounded-lg border border-border p-3">
      <div className="flex flex-wrap items-center gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-muted" aria-hidden>
          {row.role === 'admin' ? <Shield className="size-4 text-primary" /> : <User className="size-4" />}
        </span>
        {/* Whole name and address: on a phone the controls move to the next line instead. */}
        <div className="min-w-[12rem] flex-1">
          <p className="break-words font-medium">
            {name} {props.own && <span className="text-muted-foreground">(vous)</span>}
          </p>
          <p className="text-xs text-muted-foreground [overflow-wrap:anywhere]">{row.email}</p>
        </div>
        {props.own ? (
          <Badge variant="secondary">{roleLabels[row.role]}</Badge>
        ) : (
          <RoleChoice label={`Rôle de ${name}`} roles={ALL_ROLES} value={row.role} onChange={props.onRole} />
        )}
        {row.role === 'employee' && (
          <Button
            variant="ghost"
            size="icon"
            aria-label={`Accès de ${name}`}
            aria-expanded={props.open}
            aria-controls={panelId}
            onClick={props.onToggle}
          >
            {props.open ? <ChevronDown aria-hidden /> : <ChevronRight aria-hidden />}
          </Button>
        )}
      </div>
      {row.role === 'employee' && props.open && (
        <div id={panelId} className="mt-3 flex flex-col gap-2 border-t border-border pt-3">
          <p className="text-sm font-medium">Sections autorisées</p>
          <SectionChecks idPrefix={`perm-${row.id}`} granted={row.perms} onChange={props.onSection} />
          {row.perms.size === 0 && (
            <p className="text-xs text-amber-300">Aucun accès accordé&#8239;: cet employé ne verra rien dans la barre de gauche.</p>
          )}
        </div>
      )}
    </li>
  );
}
