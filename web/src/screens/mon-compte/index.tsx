/*
 * Lets the signed-in user edit the name and telephone of their profile and change their password,
 * in two forms with separate toasts, error marks and busy flags. The profile row is loaded once
 * the user is known and kept twice, as typed and as stored; the difference decides both what is
 * written and whether work is unsaved. Each form runs its checks before any request, so a refused
 * one marks a field and sends nothing.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { isValidLocalPhone } from '../../store/format';
import { typedChanges } from '../../store/typed-changes';
import {
  Button,
  Card,
  CardContent,
  CardHeader,
  CardTitle,
  Field,
  Input,
  PageHeader,
  useFieldErrors,
  useFormToast,
  useUnsavedWork,
} from '../../ui';
import { messageOf } from '../../app/message';
import { useBackend } from '../../app/BackendContext';
import { changePasswordProblem, CURRENT_REQUIRED, MISMATCH } from '../../app/session/password-rules';
import { useSession } from '../../app/session/SessionContext';
import { checkProfile, MAX_NAME_LENGTH } from './profile-rules';

/**
 * Both columns may be null; the form holds them as empty strings, and saving turns an empty
 * telephone back into null.
 */
interface ProfileRow {
  full_name: string | null;
  phone: string | null;
}

/**
 * Maps the field named by checkProfile to the id of its input, under which the error is recorded
 * and read back: a refusal on phone marks account-phone. These ids must match the ones in the form
 * below.
 */
const PROFILE_CONTROLS = { fullName: 'account-name', phone: 'account-phone' } as const;

export default function AccountScreen() {
  const { user } = useSession();
  const backend = useBackend();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  // The values as stored, to tell typed changes from the loaded profile.
  const [stored, setStored] = useState({ fullName: '', phone: '' });
  const [profileLoading, setProfileLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [changing, setChanging] = useState(false);
  const profileNotice = useFormToast();
  const passwordNotice = useFormToast();
  const profileFields = useFieldErrors();
  const passwordFields = useFieldErrors();
  // The profile counts as unsaved only where it differs from the stored values; a password box
  // counts as soon as it holds anything.
  useUnsavedWork(fullName !== stored.fullName || phone !== stored.phone || current !== '' || password !== '' || confirm !== '');

  const userId = user?.id;
  // Runs again when the user id changes, not whenever the user object does. The cleanup clears
  // live, so an answer arriving after unmount or for an earlier user is dropped instead of
  // overwriting the fields.
  useEffect(() => {
    if (!userId) return;
    let live = true;
    setProfileLoading(true);
    void backend
      .from<ProfileRow>('profiles')
      .select('full_name, phone')
      .eq('id', userId)
      .maybeSingle()
      .then(({ data, error }) => {
        if (!live) return;
        if (error) profileNotice.error(messageOf(error));
        // A missing row and null columns both load as empty strings. Fields and stored get the
        // same values, so loading does not count as unsaved work.
        const loaded = { fullName: data?.full_name ?? '', phone: data?.phone ?? '' };
        setFullName(loaded.fullName);
        setPhone(loaded.phone);
        setStored(loaded);
        setProfileLoading(false);
      });
    return () => {
      live = false;
    };
  }, [backend, userId, profileNotice]);

  const saveProfile = async (event: FormEvent) => {
    event.preventDefault();
    if (!userId) return;
    profileFields.clear();
    // The form is noValidate, so the browser does not enforce its required mark and this check
    // decides. It returns the first problem only, shown both at its field and in the toast.
    const checked = checkProfile({ fullName, phone }, isValidLocalPhone);
    if (!checked.ok) {
      profileFields.refuse(PROFILE_CONTROLS[checked.field], checked.error);
      profileNotice.error(checked.error);
      return;
    }
    setSaving(true);
    try {
      // Only what was typed since the form was filled: a change made on another device stays.
      const changes = typedChanges(stored && { full_name: stored.fullName.trim(), phone: stored.phone.trim() || null }, {
        full_name: checked.full_name,
        phone: checked.phone,
      });
      // The stored values were first put in the shape checkProfile returns, trimmed and with an
      // empty telephone as null, so a space typed after the name is no change. With nothing to
      // write, the request is skipped and the success toast still shows.
      if (Object.keys(changes).length > 0) {
        const { error } = await backend.from('profiles').update(changes).eq('id', userId);
        if (error) throw error;
      }
      // Keeps the text as submitted, spaces included, so it equals the inputs and the form stops
      // counting as unsaved. Anything typed while the save was running still differs and stays
      // marked.
      setStored({ fullName, phone });
      profileNotice.success('Nom mis à jour');
    } catch (err) {
      profileNotice.error(messageOf(err));
    } finally {
      setSaving(false);
    }
  };

  const changePassword = async (event: FormEvent) => {
    event.preventDefault();
    passwordFields.clear();
    const problem = changePasswordProblem(password, confirm, current);
    if (problem) {
      // The message itself tells which box to mark: a mismatch goes to the confirmation, a missing
      // current password to its own box, and any other problem to the new password.
      const field = problem === MISMATCH ? 'account-confirm' : problem === CURRENT_REQUIRED ? 'account-current-password' : 'account-password';
      passwordFields.refuse(field, problem);
      passwordNotice.error(problem);
      return;
    }
    setChanging(true);
    try {
      const { error } = await backend.auth.updateUser({ password, current_password: current });
      if (error) throw error;
      // Emptied only after the server accepted, which also ends the unsaved mark; a failure keeps
      // the three boxes for another try.
      setCurrent('');
      setPassword('');
      setConfirm('');
      passwordNotice.success('Mot de passe mis à jour');
    } catch (err) {
      passwordNotice.error(messageOf(err));
    } finally {
      setChanging(false);
    }
  };

  return (
    <div className="mx-auto flex max-w-2xl flex-col gap-4">
      <PageHeader title="Mon compte" description="Modifiez vos informations personnelles" />
      <Card>
        <CardHeader>
          <CardTitle>Profil</CardTitle>
        </CardHeader>
        <CardContent>
          <form noValidate className="flex flex-col gap-4" onSubmit={(e) => void saveProfile(e)} aria-label="Profil">
            <Field label="Email" htmlFor="account-email">
              <Input id="account-email" type="email" value={user?.email ?? ''} disabled readOnly />
            </Field>
            <Field label="Nom complet" htmlFor="account-name" error={profileFields.errorOf('account-name')}>
              <Input
                id="account-name"
                autoComplete="name"
                required
                maxLength={MAX_NAME_LENGTH}
                disabled={profileLoading}
                value={fullName}
                onChange={(e) => {
                  setFullName(e.target.value);
                  profileFields.clear('account-name');
                }}
              />
            </Field>
            <Field label="Téléphone" htmlFor="account-phone" error={profileFields.errorOf('account-phone')}>
              <Input
                id="account-phone"
                type="tel"
                autoComplete="tel"
                inputMode="tel"
                maxLength={20}
                placeholder="ex. 0555 12 34 56"
                disabled={profileLoading}
                value={phone}
                onChange={(e) => {
                  setPhone(e.target.value);
                  profileFields.clear('account-phone');
                }}
              />
            </Field>
            <div>
              <Button type="submit" busy={saving} disabled={profileLoading}>
                Enregistrer
              </Button>
            </div>
          </form>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Changer le mot de passe</CardTitle>
        </CardHeader>
        <CardContent>
          <form noValidate className="flex flex-col gap-4" onSubmit={(e) => void changePassword(e)} aria-label="Changer le mot de passe">
            {/* Lets password managers tie the new password to this account. */}
            <input type="email" name="username" autoComplete="username" value={user?.email ?? ''} readOnly hidden />
            {(
              [
                ['account-current-password', 'Mot de passe actuel', 'current-password', current, setCurrent],
                ['account-password', 'Nouveau mot de passe', 'new-password', password, setPassword],
                ['account-confirm', 'Confirmer', 'new-password', confirm, setConfirm],
              ] as const
            ).map(([id, label, autoComplete, value, setValue]) => (
              <Field key={id} label={label} htmlFor={id} error={passwordFields.errorOf(id)}>
                <Input
                  id={id}
                  type="password"
                  autoComplete={autoComplete}
                  required
                  minLength={autoComplete === 'new-password' ? 6 : undefined}
                  value={value}
                  onChange={(e) => {
                    setValue(e.target.value);
                    // The id and the setter come from the same row of the table, so typing in one
                    // box clears that box's error and leaves the others marked.
                    passwordFields.clear(id);
                  }}
                />
              </Field>
            ))}
            <div>
              <Button type="submit" busy={changing}>
                Mettre à jour
              </Button>
            </div>
          </form>
        </CardContent>
      </Card>
    </div>
  );
}
