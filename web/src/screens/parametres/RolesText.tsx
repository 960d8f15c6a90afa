/*
 * Shows a fixed card that explains the roles, with one paragraph per entry of a constant table and
 * a closing note on new accounts.
 */
import { Card, CardContent, CardHeader, CardTitle } from '../../ui';

/**
 * Name and text are rendered side by side without a separator, so each text brings its own narrow
 * no-break space before the colon. The name is also the React key and must stay unique.
 */
const ROLES = [
  ['Administrateur', '\u202F: accès complet, gère les utilisateurs, les paramètres et les salaires.'],
  ['Gérant', '\u202F: peut créer, modifier et supprimer (rendez-vous, clients, véhicules, services), mais ne gère pas les utilisateurs.'],
  ['Employé', '\u202F: observation uniquement (lecture seule) sur les sections autorisées.'],
] as const;

export function RolesText() {
  return (
    <Card>
      <CardHeader>
        <CardTitle>À propos des rôles</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-2 text-sm text-muted-foreground">
        {ROLES.map(([name, text]) => (
          <p key={name}>
            <strong className="text-foreground">{name}</strong>
            {text}
          </p>
        ))}
        <p className="mt-2">Le premier compte créé est automatiquement administrateur. Les nouveaux comptes sont employés par défaut.</p>
      </CardContent>
    </Card>
  );
}
