/*
 * Shows one card whose form signs in, creates an account from an invitation or asks for a password
 * reset link, depending on the current mode. The address may carry an invitation and an email; an
 * effect has the server check the invitation and, on a refusal, drops it and goes back to signing
 * in. Sign-up needs the invitation held in state. Messages from the check and from the form share
 * one toast, and a signed-in user is sent on to the dashboard.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { Button } from '../../ui/Button';
import { Input } from '../../ui/Input';
import { Field } from '../../ui/Label';
import { useFormToast } from '../../ui/form-feedback';
import { messageOf } from '../../app/message';
import { callFunction } from '../../functions/call';
import { AuthCard } from '../../ui/AuthCard';
import { useBackend } from '../../app/BackendContext';
import { useSession } from '../../app/session/SessionContext';

export type LoginMode = 'login' | 'signup' | 'forgot';

/**
 * Read twice, as the text of the submit button and as the accessible name of the form. The Record
 * type makes a new mode without a label a type error.
 */
const submitLabels: Record<LoginMode, string> = {
  login: 'Se connecter',
  signup: 'Créer mon compte',
  forgot: 'Envoyer le lien',
};

const INVALID_INVITATION = "Lien d'invitation invalide ou expiré";

export default function LoginScreen() {
  const backend = useBackend();
  const { user, loading } = useSession();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // With an invitation in the address the sign-up form shows at once, before the check answers.
  const [mode, setMode] = useState<LoginMode>(() => (params.get('invite') ? 'signup' : 'login'));
  const [fullName, setFullName] = useState('');
  // The email in the address counts only next to an invitation; without one the field starts
  // blank.
  const [email, setEmail] = useState(() => (params.get('invite') && params.get('email')) || '');
  const [password, setPassword] = useState('');
  const [inviteId, setInviteId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // One toast for the form: a later message replaces the earlier one.
  const notice = useFormToast();
  // Holds the invitation already sent for checking. As a ref it survives renders without causing
  // one, and the effect below compares against it, so a second run with the same address sends no
  // second check.
  const checkedInvite = useRef<string | null>(null);

  // Waits until the session has finished loading, then replaces the history entry, so Back does
  // not lead a signed-in user to this form again.
  useEffect(() => {
    if (!loading && user) navigate('/tableau-de-bord', { replace: true });
  }, [loading, user, navigate]);

  useEffect(() => {
    const invite = params.get('invite');
    if (!invite || checkedInvite.current === invite) return;
    checkedInvite.current = invite;
    setInviteId(invite);
    setMode('signup');
    const given = params.get('email');
    if (given) setEmail(given);
    // The refused invitation has to leave the state too: with inviteId null the sign-up link under
    // the form goes away and submit cannot send it.
    const refuse = () => {
      notice.error(INVALID_INVITATION);
      setInviteId(null);
      setMode('login');
    };
    callFunction(backend, 'checkInvitation', { id: invite })
      .then((result) => {
        // An empty answer counts as a refusal, like one whose ok is false. An email in the answer
        // replaces the one from the address.
        if (!result?.ok) return refuse();
        if (result.email) setEmail(result.email);
      })
      .catch((err: unknown) => {
        // The server answering 4xx refused the invitation; a network failure leaves it for the sign-up to check.
        const status = (err as { status?: number } | null)?.status ?? 0;
        // An error without a status counts as 0 and takes the second branch: 404 drops the
        // invitation, while 0 or 503 keeps it and leaves the sign-up form open.
        if (status >= 400 && status < 500) refuse();
        else notice.error(messageOf(err));
      });
  }, [params, backend, notice]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      if (mode === 'signup') {
        // Thrown inside the try, so it reaches the user through the same toast as a server error.
        if (!inviteId) throw new Error("Inscription possible uniquement avec un lien d'invitation");
        const { error } = await backend.auth.signUp({
          email,
          password,
          options: { emailRedirectTo: window.location.origin, data: { full_name: fullName, invite_id: inviteId } },
        });
        if (error) throw error;
        notice.success('Compte créé. Vous pouvez vous connecter.');
        // Email and password stay in state, so the new user can sign in without typing them again.
        setMode('login');
      } else if (mode === 'forgot') {
        const { error } = await backend.auth.resetPasswordForEmail(email, {
          redirectTo: `${window.location.origin}/reset-password`,
        });
        if (error) throw error;
        notice.success('Email envoyé. Vérifiez votre boîte de réception.');
        setMode('login');
      } else {
        const { error } = await backend.auth.signInWithPassword({ email, password });
        if (error) throw error;
        navigate('/tableau-de-bord', { replace: true });
      }
    } catch (err) {
      notice.error(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const switchLink = (label: string, to: LoginMode) => (
    <button type="button" className="font-medium text-primary underline-offset-4 hover:underline" onClick={() => setMode(to)}>
      {label}
    </button>
  );

  return (
    <AuthCard title="Orvanne — Connexion" subtitle="Atelier">
      <form className="flex flex-col gap-4" onSubmit={(e) => void submit(e)} aria-label={submitLabels[mode]}>
        {mode === 'signup' && (
          <Field label="Nom complet" htmlFor="login-name">
            <Input id="login-name" autoComplete="name" required value={fullName} onChange={(e) => setFullName(e.target.value)} />
          </Field>
        )}
        <Field label="Email" htmlFor="login-email">
          <Input
            id="login-email"
            type="email"
            autoComplete="email"
            inputMode="email"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </Field>
        {mode !== 'forgot' && (
          <Field label="Mot de passe" htmlFor="login-password">
            <Input
              id="login-password"
              type="password"
              autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
              required
              minLength={6}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </Field>
        )}
        <Button type="submit" size="lg" busy={busy} className="mt-1 w-full">
          {submitLabels[mode]}
        </Button>
      </form>
      <div className="mt-4 flex flex-col items-center gap-2 text-center text-sm text-muted-foreground">
        {mode === 'login' && switchLink('Mot de passe oublié\u202F?', 'forgot')}
        {mode === 'forgot' && <p>Retour à la {switchLink('connexion', 'login')}</p>}
        {mode === 'login' && inviteId && <p>Invitation reçue&#8239;? {switchLink('Créer le compte', 'signup')}</p>}
        {mode === 'signup' && <p>Déjà un compte&#8239;? {switchLink('Se connecter', 'login')}</p>}
        <p className="text-xs">Accès uniquement par invitation de l'administrateur.</p>
      </div>
    </AuthCard>
  );
}
