/*
 * Lets a user who arrives with a session, normally from a recovery link, choose a new password.
 * The form stays hidden until the auth listener or the stored session reports a sign-in.
 * Submitting checks both entries, updates the password, signs out and goes to the login page, in
 * that order, since the update needs the session that signing out ends.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { Button } from '../../ui/Button';
import { Input } from '../../ui/Input';
import { Field } from '../../ui/Label';
import { useFormToast } from '../../ui/form-feedback';
import { messageOf } from '../../app/message';
import { AuthCard } from '../../ui/AuthCard';
import { useBackend } from '../../app/BackendContext';
import { resetPasswordProblem } from '../../app/session/password-rules';

export default function ResetPasswordScreen() {
  const backend = useBackend();
  const navigate = useNavigate();
  const [ready, setReady] = useState(false);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const notice = useFormToast();

  // Both sources are needed: the recovery event may have fired before this screen subscribed, in
  // which case only getSession shows the session.
  useEffect(() => {
    let live = true;
    const { data } = backend.auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY' || event === 'SIGNED_IN') setReady(true);
    });
    // The live flag drops an answer that arrives after the screen is left, as a promise cannot be
    // unsubscribed.
    void backend.auth.getSession().then(({ data: { session } }) => {
      if (live && session) setReady(true);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [backend]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form is noValidate, so required and minLength do not stop a submit; this check does, and
    // its message is shown as is.
    const problem = resetPasswordProblem(password, confirm);
    if (problem) {
      notice.error(problem);
      return;
    }
    setBusy(true);
    try {
      const { error } = await backend.auth.updateUser({ password });
      // A returned error is thrown so that it ends in the same catch as a failed call.
      if (error) throw error;
      notice.success('Mot de passe mis à jour');
      await backend.auth.signOut();
      // Replacing the history entry keeps Back from returning to this form.
      navigate('/login', { replace: true });
    } catch (err) {
      notice.error(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthCard title="Nouveau mot de passe">
      {!ready ? (
        <p className="text-center text-sm text-muted-foreground">
          Lien invalide ou expiré. Demandez un nouveau lien depuis la page de connexion.
        </p>
      ) : (
        <form noValidate className="flex flex-col gap-4" onSubmit={(e) => void submit(e)}>
          <Field label="Nouveau mot de passe" htmlFor="reset-password">
            <Input id="reset-password" type="password" autoComplete="new-password" required minLength={6} value={password} onChange={(e) => setPassword(e.target.value)} />
          </Field>
          <Field label="Confirmer" htmlFor="reset-confirm">
            <Input id="reset-confirm" type="password" autoComplete="new-password" required minLength={6} value={confirm} onChange={(e) => setConfirm(e.target.value)} />
          </Field>
          <Button type="submit" size="lg" busy={busy} className="w-full">
            Mettre à jour
          </Button>
        </form>
      )}
    </AuthCard>
  );
}
