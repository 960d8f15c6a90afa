// The profile form's checks, apart from React.

export const MAX_NAME_LENGTH = 100;

export interface ProfileInput {
  fullName: string;
  phone: string;
}

export type ProfileCheck =
  | { ok: true; full_name: string; phone: string | null }
  | { ok: false; error: string; field: keyof ProfileInput };

/** The trimmed values to store, or the first problem and its field; an empty telephone stores no telephone. */
export function checkProfile(input: ProfileInput, isValidLocalPhone: (phone: string) => boolean): ProfileCheck {
  const fullName = input.fullName.trim();
  if (fullName.length < 2) return { ok: false, error: 'Nom trop court', field: 'fullName' };
  if (fullName.length > MAX_NAME_LENGTH) return { ok: false, error: 'Nom trop long', field: 'fullName' };
  const phone = input.phone.trim();
  if (phone && !isValidLocalPhone(phone)) return { ok: false, error: 'Numéro invalide (10 chiffres commençant par 0)', field: 'phone' };
  return { ok: true, full_name: fullName, phone: phone || null };
}
