/** A refusal of the accounts API: an HTTP status, a snake_case code and a French message. */
export class AuthError extends Error {
  /**
   * The status is a union of literals, so the routes' error handler can pass it straight to c.json
   * as a response code.
   */
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Entries are functions, so each throw builds its own error with its own stack trace.
 */
export const authErrors = {
  // The password grant compares err.code with this code to count a failure against the account, so
  // both must change together.
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Email ou mot de passe incorrect'),
  archived: () => new AuthError(403, 'user_banned', "Compte désactivé. Contactez l'administrateur."),
  inviteInvalid: () => new AuthError(403, 'invite_invalid', "Lien d'invitation invalide ou expiré"),
  // Status and code match inviteInvalid; only the message tells the two apart.
  inviteEmailMismatch: () =>
    new AuthError(403, 'invite_invalid', "Cette invitation est réservée à une autre adresse email"),
  userExists: () => new AuthError(422, 'user_already_exists', 'Un compte existe déjà avec cet email'),
  currentPasswordWrong: () => new AuthError(400, 'invalid_credentials', 'Mot de passe actuel incorrect'),
  weakPassword: () => new AuthError(422, 'weak_password', 'Minimum 6 caractères'),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'Adresse email invalide'),
  badRequest: (message = 'Requête invalide') => new AuthError(400, 'validation_failed', message),
  sessionNotFound: () => new AuthError(401, 'session_not_found', 'Session expirée. Reconnectez-vous.'),
  // The text is that of sessionNotFound, but the code differs, so a client can tell a refused
  // refresh from a refused access token.
  refreshInvalid: () => new AuthError(401, 'refresh_token_not_found', 'Session expirée. Reconnectez-vous.'),
  rateLimited: () =>
    new AuthError(429, 'over_request_rate_limit', 'Trop de tentatives. Réessayez dans quelques minutes.'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'Type de demande non pris en charge'),
};
