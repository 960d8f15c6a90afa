import { useEffect, useState, type FormEvent } from 'react';
import { isValidLocalPhone } from '../../store/format';
import { Button, Card, CardContent, CardHeader, CardTitle, Field, Input, PageHeader, toast } from '../../ui';
import { messageOf } from '../../app/message';
import { useBackend } from '../../app/BackendContext';
import { changePasswordProblem } from '../../shell/session/password-rules';
import { useSession } from '../../shell/session/SessionContext';
import { checkProfile, MAX_NAME_LENGTH } from './profile-rules';

interface ProfileRow {
  full_name: string | null;
  phone: string | null;
}

export default function AccountScreen() {
  const { user } = useSession();
  const backend = useBackend();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [profileLoading, setProfileLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [changing, setChanging] = useState(false);

  const userId = user?.id;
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
        if (error) toast.error(messageOf(error));
        setFullName(data?.full_name ?? '');
        setPhone(data?.phone ?? '');
        setProfileLoading(false);
      });
    return () => {
      live = false;
    };
  }, [backend, userId]);

  const saveProfile = async (event: FormEvent) => {
    event.preventDefault();
    if (!userId) return;
    const checked = checkProfile({ fullName, phone }, isValidLocalPhone);
    if (!checked.ok) {
      toast.error(checked.error);
      return;
    }
    setSaving(true);
    try {
      const { error } = await backend
        .from('profiles')
        .update({ full_name: checked.full_name, phone: checked.phone })
        .eq('id', userId);
      if (error) throw error;
      toast.success('Nom mis à jour');
    } catch (err) {
      toast.error(messageOf(err));
    } finally {
      setSaving(false);
    }
  };

  const changePassword = async (event: FormEvent) => {
    event.preventDefault();
    const problem = changePasswordProblem(password, confirm);
    if (problem) {
      toast.error(problem);
      return;
    }
    setChanging(true);
    try {
      const { error } = await backend.auth.updateUser({ password });
      if (error) throw error;
      setPassword('');
      setConfirm('');
      toast.success('Mot de passe mis à jour');
    } catch (err) {
      toast.error(messageOf(err));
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
            <Field label="Nom complet" htmlFor="account-name">
              <Input
                id="account-name"
                autoComplete="name"
                required
                maxLength={MAX_NAME_LENGTH}
                disabled={profileLoading}
                value={fullName}
                onChange={(e) => setFullName(e.target.value)}
              />
            </Field>
            <Field label="Téléphone" htmlFor="account-phone">
              <Input
                id="account-phone"
                type="tel"
                autoComplete="tel"
                inputMode="tel"
                maxLength={20}
                placeholder="0555 12 34 56"
                disabled={profileLoading}
                value={phone}
                onChange={(e) => setPhone(e.target.value)}
              />
            </Field>
            <div>
              <Button type="submit" disabled={saving || profileLoading}>
                {saving ? '...' : 'Enregistrer'}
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
            <Field label="Nouveau mot de passe" htmlFor="account-password">
              <Input id="account-password" type="password" autoComplete="new-password" required minLength={6} value={password} onChange={(e) => setPassword(e.target.value)} />
            </Field>
            <Field label="Confirmer" htmlFor="account-confirm">
              <Input id="account-confirm" type="password" autoComplete="new-password" required minLength={6} value={confirm} onChange={(e) => setConfirm(e.target.value)} />
            </Field>
            <div>
              <Button type="submit" disabled={changing}>
                {changing ? '...' : 'Mettre à jour'}
              </Button>
            </div>
          </form>
        </CardContent>
      </Card>
    </div>
  );
}
