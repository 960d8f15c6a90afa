/*
 * Lists the archived accounts and lets a manager give one its access back with a role and, for an
 * employee, chosen sections. The panel loads the list through a query and remembers which single
 * line is open, while each line holds its own role and section choices. A successful grant closes
 * the line and fetches the list again. Refusals from the server are told apart from failed calls,
 * because the two are logged and worded differently.
 */
import { useQuery } from '@tanstack/react-query';
import { User } from 'lucide-react';
import { useState } from 'react';
import type { SectionKey } from '../../../../common/access';
import type { ArchivedMember } from '../../../../common/functions/accounts';
import { useSubmit } from '../../app/submit';
import type { BackendClient } from '../../backend/types';
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Field } from '../../ui';
import { grantAccess, listArchived } from './data';
import { RoleChoice } from './RoleChoice';
import { SectionChecks, withSection } from './SectionChecks';

/**
 * The query is cached under this key. Code that wants to refresh the list from elsewhere has to
 * use the same one.
 */
export const ARCHIVED_QUERY_KEY = ['archived-members'] as const;
/**
 * The only roles offered here. The type of the `role` state in ArchivedLine is derived from this
 * list.
 */
const ROLES = ['gerant', 'employee'] as const;

/** What the panel shows for a failed call: the HTTP status and text, else the message. */
export function archivedFailureText(error: unknown): string {
  const e = error as { status?: unknown; statusText?: unknown; message?: unknown } | null;
  // A status of 0 means no HTTP answer came, so it falls through to the message. A 403 with an
  // empty status text reads "403 Erreur".
  if (e && typeof e.status === 'number' && e.status > 0) return `${e.status} ${typeof e.statusText === 'string' && e.statusText ? e.statusText : 'Erreur'}`;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return 'Erreur réseau';
}

async function loadArchived(backend: BackendClient): Promise<ArchivedMember[]> {
  try {
    const answer = await listArchived(backend);
    // The `refusal` mark travels on the error to the panel, which then shows the server's own
    // message without the prefix and status text used for other failures.
    if (!answer.ok) throw Object.assign(new Error(answer.error), { refusal: true });
    return answer.members;
  } catch (error) {
    // A refusal is an expected answer and is not logged. Both kinds are thrown again, since the
    // query enters its error state only if this function rejects.
    if (!(error as { refusal?: boolean }).refusal) console.error('listArchivedMembers failed', error);
    throw error;
  }
}

/** Accounts whose access was removed, given access again without a new invitation. */
export function ArchivedAccountsPanel({ backend }: { backend: BackendClient }) {
  // Automatic retries are off, so a failure shows at once and the user decides when to try again
  // with the button.
  const query = useQuery({ queryKey: ARCHIVED_QUERY_KEY, queryFn: () => loadArchived(backend), retry: false });
  // Holding one id rather than a flag per line means that opening a line closes the one open
  // before it.
  const [openId, setOpenId] = useState<string | null>(null);

  return (
    <Card>
      <CardHeader>
        <CardTitle>Comptes archivés</CardTitle>
        <CardDescription>
          Anciens employés sans accès. Cliquez sur «&#8239;Autoriser l'accès&#8239;» pour les réactiver — sans nouvelle invitation, ils se reconnectent
          avec leur mot de passe existant.
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-2">
        {query.isPending && <p className="text-sm text-muted-foreground">Chargement…</p>}
        {query.isError && (
          <div role="alert" className="flex flex-wrap items-center gap-3 text-sm text-destructive">
            <p>
              {(query.error as { refusal?: boolean }).refusal
                ? query.error.message
                : `Comptes archivés\u202F: ${archivedFailureText(query.error)}`}
            </p>
            <Button variant="outline" size="sm" onClick={() => void query.refetch()}>
              Réessayer
            </Button>
          </div>
        )}
        {query.data?.length === 0 && <p className="text-sm text-muted-foreground">Aucun compte archivé.</p>}
        {query.data && query.data.length > 0 && (
          <ul className="flex flex-col gap-2" aria-label="Comptes archivés">
            {query.data.map((m) => (
              <ArchivedLine
                key={m.id}
                member={m}
                backend={backend}
                open={openId === m.id}
                onOpen={() => setOpenId(m.id)}
                onClose={() => setOpenId(null)}
                onGranted={() => {
                  setOpenId(null);
                  void query.refetch();
                }}
              />
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * One account, with its grant form when `open` is set. The parent decides which line is open, and
 * the choices made in the form stay here until they are submitted.
 */
function ArchivedLine(props: {
  member: ArchivedMember;
  backend: BackendClient;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  onGranted: () => void;
}) {
  const { member } = props;
  const name = member.full_name || 'Sans nom';
  // Any former role other than "gerant" starts as "employee", the choice that shows the section
  // list.
  const [role, setRole] = useState<(typeof ROLES)[number]>(member.role === 'gerant' ? 'gerant' : 'employee');
  // No section is ticked at the start, so former permissions are not carried over and each one has
  // to be granted again.
  const [perms, setPerms] = useState<ReadonlySet<SectionKey>>(new Set());
  const grant = useSubmit(
    async () => {
      try {
        return await grantAccess(props.backend, member.id, role, [...perms]);
      } catch (error) {
        // The original error goes to the console with its details, and the one thrown in its place
        // carries only the short text from archivedFailureText.
        console.error('setEmployeeAccess failed', error);
        throw new Error(archivedFailureText(error));
      }
    },
    { success: "Accès accordé. L'employé peut se reconnecter avec son mot de passe existant.", onDone: props.onGranted },
  );

  // The line stays mounted when its form is closed, so its state outlives a cancel. Without this
  // reset, sections ticked and then abandoned would still be ticked the next time the form opens.
  const open = () => {
    setRole(member.role === 'gerant' ? 'gerant' : 'employee');
    setPerms(new Set());
    props.onOpen();
  };

  return (
    <li className="rounded-lg border border-border p-3">
      <div className="flex flex-wrap items-center gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-muted" aria-hidden>
          <User className="size-4" />
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate font-medium">{name}</p>
          <p className="truncate text-xs text-muted-foreground">{member.email}</p>
        </div>
        <Badge variant="outline">Archivé</Badge>
        {!props.open && (
          <Button variant="outline" onClick={open} aria-label={`Autoriser l'accès à ${name}`}>
            Autoriser l'accès
          </Button>
        )}
      </div>
      {props.open && (
        <div className="mt-3 flex flex-col gap-3 border-t border-border pt-3">
          <Field label="Rôle" htmlFor={`grant-role-${member.id}`}>
            <RoleChoice id={`grant-role-${member.id}`} label={`Rôle de ${name}`} roles={ROLES} value={role} onChange={setRole} disabled={grant.busy} />
          </Field>
          {role === 'employee' && (
            <>
              <p className="text-sm font-medium">Sections autorisées</p>
              <SectionChecks
                idPrefix={`grant-${member.id}`}
                granted={perms}
                disabled={grant.busy}
                onChange={(key, granted) =>
                  setPerms((p) => withSection(p, key, granted))
                }
              />
            </>
          )}
          <div className="flex flex-wrap gap-2">
            <Button onClick={() => void grant.submit()} disabled={grant.busy} aria-busy={grant.busy}>
              {grant.busy ? 'Enregistrement…' : "Confirmer l'accès"}
            </Button>
            <Button variant="ghost" onClick={props.onClose} disabled={grant.busy}>
              Annuler
            </Button>
          </div>
        </div>
      )}
    </li>
  );
}
