/*
 * Renders the booking form and turns it into one saved appointment or two. The typed vehicle is
 * matched against the catalogue; the match gives the service list, the ticked names give the
 * total, and a typed price can override it. Leaving the phone or name fields looks up a returning
 * customer, whose record is reused only while the typed name agrees with it. Submitting runs the
 * checks, then saveBooking, then the confirmation if online and wanted, and ends in onDone.
 * Lookups are numbered so that a late answer is dropped.
 */
import { useQueryClient } from '@tanstack/react-query';
import { ArrowLeft, Bell, Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Link, useBlocker } from 'react-router';
import type { BackendClient } from '../../backend/types';
import { DEFAULT_ERROR_MESSAGE, messageOf as messageOfError } from '../../app/message';
import { useSubmit } from '../../app/submit';
import { useSession } from '../../app/session/SessionContext';
import { formatDate, formatDZD, isoDay } from '../../store/format';
import type { SyncEngine } from '../../sync/engine';
import { parseAmount, readingError } from '../../../../common/amount';
import { AmountInput, Badge, Button, Card, DateInput, Field, Input, Switch, Textarea, TimeInput, YearInput, amountError, cn, toast } from '../../ui';
import {
  EMPTY_CATALOG,
  addCustomService,
  brandSuggestions,
  buildServiceList,
  groupServiceList,
  matchCatalogVehicle,
  modelSuggestions,
  refreshCatalog,
  selectionOf,
  toggleName,
  useCatalogQuery,
  type CatalogSource,
  type CustomService,
} from '../../catalogue';
import { CatalogVehicleDialog, OFFLINE_CATALOG_HINT } from '../../catalogue/CatalogVehicleDialog';
import { ServiceGroup, ServiceRow } from '../../catalogue/ServiceRow';
import { withTimeLimit } from '../../backend/time-limit';
import { checkBooking, effectivePrice, type SunroofEntry } from './booking-plan';
import { REQUEST_DELAY_MS, sendCatalogRequest } from './catalog-request';
import { EMPTY_HISTORY, fullNameOf, namesAgree, splitForForm, type CancellationHistory } from './recognition';
import { loadCancellationHistory, lookupByName, lookupByPhone } from './recognition-data';
import { confirmByWhatsApp, saveBooking, type BookingIds, type BookingPorts } from './save';

export interface NewAppointmentViewProps {
  engine: SyncEngine;
  backend: BackendClient;
  ports: BookingPorts;
  catalogSource: CatalogSource;
  online: boolean;
  /** Where a successful booking ends: the board. */
  onDone: () => void;
}

/** Where a booking ends: the appointment board. */
export const BOARD = '/?section=rdv';

/**
 * Keeps the name as the record has it, so that the typed name can be compared with it again after
 * each edit.
 */
interface MatchedCustomer {
  id: string;
  fullName: string;
}

/** What the save will do with the customer found: update its record, or create another one. */
function customerHint(matched: MatchedCustomer | null, recognised: boolean): string | undefined {
  // Tested first because a recognised customer is also a matched one; the second case is left for
  // a customer whose record does not agree with the typed name.
  if (recognised) return '✓ Client existant — fiche mise à jour';
  if (matched) return `Client trouvé\u202F: ${matched.fullName} — avec un autre nom, un nouveau client sera créé`;
  return undefined;
}

/**
 * The default message says nothing about what was being done, so the caller's own wording takes
 * its place; a specific message passes through unchanged.
 */
const messageOf = (error: unknown, fallback: string) => {
  const message = messageOfError(error);
  return message === DEFAULT_ERROR_MESSAGE ? fallback : message;
};

export function NewAppointmentView({ engine, backend, ports, catalogSource, online, onDone }: NewAppointmentViewProps) {
  const { user, canEdit } = useSession();
  const queryClient = useQueryClient();
  const catalogQuery = useCatalogQuery(catalogSource);
  // Until a catalogue is loaded the form works on an empty one. It is one shared constant, so the
  // memos below are not recomputed at each render while waiting.
  const catalog = catalogQuery.catalog ?? EMPTY_CATALOG;

  const [brand, setBrand] = useState('');
  const [model, setModel] = useState('');
  const [year, setYear] = useState('');
  const [plate, setPlate] = useState('');
  const [sunroof, setSunroof] = useState<SunroofEntry>(null);
  // Names, not ids: catalogue and custom services share this list, so a name has to be unique
  // across both.
  const [picked, setPicked] = useState<string[]>([]);
  // An empty string means the automatic total; any text, '0' included, is a price typed by the
  // user.
  const [override, setOverride] = useState('');
  const [customs, setCustoms] = useState<CustomService[]>([]);
  const [customName, setCustomName] = useState('');
  const [customPrice, setCustomPrice] = useState('');
  const [customOpen, setCustomOpen] = useState(false);
  const [notes, setNotes] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phone, setPhone] = useState('');
  const [matched, setMatched] = useState<MatchedCustomer | null>(null);
  const [history, setHistory] = useState<CancellationHistory>(EMPTY_HISTORY);
  // The initialiser runs once, at mount, so the proposed day does not move while the form stays
  // open.
  const [date, setDate] = useState(() => isoDay(new Date()));
  const [time, setTime] = useState('09:00');
  const [fittingDate, setFittingDate] = useState('');
  const [sendConfirmation, setSendConfirmation] = useState(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [requestSent, setRequestSent] = useState(false);
  // A retried save updates the appointments an earlier attempt already wrote.
  const ids = useRef<BookingIds>({ booked: engine.newId(), fitting: engine.newId() });
  // Number of the latest customer lookup, shared by the phone and the name. Each lookup remembers
  // the number it took and gives up once this one has moved on: if a second starts before the
  // first answers, the first compares 1 with 2 and changes nothing.
  const lookups = useRef(0);
  // A ref and not state, because the blocker reads it as soon as onDone navigates, when a state
  // update might not have rendered yet.
  const saved = useRef(false);

  // Each memo feeds the next: the match decides the list, the list is grouped for display, and the
  // list with the custom services and the ticks gives the selection and its total. An edit to the
  // customer fields recomputes none of them.
  const match = useMemo(() => matchCatalogVehicle(catalog, { brand, model, year, sunroof }), [catalog, brand, model, year, sunroof]);
  const list = useMemo(() => buildServiceList(match), [match]);
  const groups = useMemo(() => groupServiceList(list), [list]);
  const selection = useMemo(() => selectionOf(list, customs, picked, match), [list, customs, picked, match]);
  // A null price stands for typed text that cannot be read as an amount. With 40000 and 90000
  // ticked and nothing typed the price is 130000; with 0 typed it is 0.
  const price = effectivePrice(override, selection.totalPrice);
  const typedName = fullNameOf(firstName, lastName);
  // The save reuses the matched customer only while the typed name agrees with its record, so the
  // mark says so only then; the cancellation warning concerns the customer found and stays.
  const recognised = matched !== null && namesAgree(matched.fullName, typedName);

  // A matched entry with years fills an empty year field.
  const matchId = match?.id ?? null;
  useEffect(() => {
    // An entry starting in 2010 puts '2010' in an empty field and leaves a typed year alone. Since
    // the effect follows the id of the match, a user who empties the year does not see it refilled
    // while the same entry stays matched.
    if (match && year === '' && match.yearStart) setYear(String(match.yearStart));
    // Only when the match itself changes.
  }, [matchId]); // eslint-disable-line react-hooks/exhaustive-deps

  const missing = !match && brand !== '' && model !== '';

  // Users without edit rights ask for a missing model, once per brand, model and year.
  useEffect(() => {
    // missing lets through a brand or model made of spaces, which is excluded here. Someone who
    // may edit the catalogue gets a button in the form instead and sends no request.
    if (!missing || canEdit || requestSent || !brand.trim() || !model.trim() || !online) return;
    if (catalogQuery.catalog === undefined) return; // only against a loaded catalogue
    // Each change of a dependency clears the timer and starts another, so the request leaves only
    // once the form has rested for REQUEST_DELAY_MS, not at each letter. A failure is logged and
    // requestSent stays false, so a later edit of the vehicle sets a new timer.
    const handle = setTimeout(() => {
      sendCatalogRequest(backend, { brand, model, year, sunroof, userId: user?.id ?? null, email: user?.email ?? null }).then(
        () => setRequestSent(true),
        (error: unknown) => console.error('Auto-signal failed', error),
      );
    }, REQUEST_DELAY_MS);
    return () => clearTimeout(handle);
  }, [missing, canEdit, requestSent, brand, model, year, sunroof, online, backend, user, catalogQuery.catalog, matchId]);

  // The day and the hour start with values and are left out; counting them would make an untouched
  // form ask before leaving.
  const filled = brand !== '' || model !== '' || picked.length > 0 || customs.length > 0 || firstName !== '' || lastName !== '' || phone !== '' || notes !== '';
  // Compares paths only, so a change of the query alone passes. After a save the fields are still
  // filled, and saved is what lets the move to the board through.
  const blocker = useBlocker(({ currentLocation, nextLocation }) => filled && !saved.current && currentLocation.pathname !== nextLocation.pathname);
  useEffect(() => {
    // A blocked move stays pending until it is resumed or reset, so each answer has to call one of
    // the two.
    if (blocker.state !== 'blocked') return;
    if (window.confirm('Quitter sans enregistrer\u202F? Le rendez-vous en cours sera perdu.')) blocker.proceed();
    else blocker.reset();
  }, [blocker]);
  useEffect(() => {
    // Closing or reloading the tab does not go through the router, so the blocker cannot see it.
    // preventDefault asks the browser to show its own question, and the listener is attached only
    // while the form is filled.
    if (!filled) return;
    const warn = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [filled]);

  // The model and the ticks depend on the brand, so both are emptied. Custom services stay listed
  // but lose their tick, since picked holds their names too. Clearing requestSent lets the new
  // vehicle be asked for.
  const editBrand = (value: string) => {
    setBrand(value);
    setModel('');
    setPicked([]);
    setRequestSent(false);
  };
  const editModel = (value: string) => {
    setModel(value);
    setPicked([]);
    setRequestSent(false);
  };
  // Keeps the ticks, unlike a change of brand or model: the names remain and the automatic total
  // is worked out again from the entry matched for the new year.
  const editYear = (value: string) => {
    setYear(value);
    setRequestSent(false);
  };
  // A change of services returns the price to automatic: with 0 typed over a service at 40000,
  // ticking another at 90000 shows 130000.
  const toggle = (name: string) => {
    setPicked((p) => toggleName(p, name));
    setOverride('');
  };
  // The new service is checked against the offered and the custom ones, since a repeated name
  // would share one tick. A refusal leaves the text in the boxes. An accepted service arrives
  // already ticked, so it counts in the total at once.
  const addCustom = () => {
    const result = addCustomService(list, customs, customName, customPrice);
    if (!result.ok) return void toast.error(result.error);
    setCustoms((c) => [...c, result.service]);
    setPicked((p) => [...p, result.service.name]);
    setCustomName('');
    setCustomPrice('');
    setOverride('');
  };
  // The name has to leave picked as well, or the checks and the save would still receive a service
  // that is no longer listed.
  const removeCustom = (name: string) => {
    setCustoms((c) => c.filter((s) => s.name !== name));
    setPicked((p) => p.filter((n) => n !== name));
    setOverride('');
  };
  // Enter in the custom box adds the service; it does not submit the booking.
  const addOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    addCustom();
  };

  // The lookups do not await this, so the customer appears first and the warning follows. An
  // answer belonging to an earlier lookup is dropped, and a failed load leaves the form without a
  // warning and does not hold up the booking.
  const showHistory = (lookup: number, customerId: string) =>
    loadCancellationHistory(engine.repositories, () => engine.syncNow(), customerId).then(
      (h) => lookup === lookups.current && setHistory(h),
      () => {},
    );

  const phoneLookup = async () => {
    // The number is taken even when the phone is empty, so that emptying the field also discards a
    // lookup still running. Leaving the field for the search button starts two lookups, and only
    // the later one takes effect.
    const lookup = ++lookups.current;
    if (!phone.trim()) return setHistory(EMPTY_HISTORY);
    // A failed read becomes null and ends like an unknown number: the earlier match and its
    // warning are removed and the typed names stay.
    const found = await lookupByPhone(engine.repositories, phone).catch(() => null);
    if (lookup !== lookups.current) return;
    if (!found) {
      setMatched(null);
      setHistory(EMPTY_HISTORY);
      toast.info('Nouveau client');
      return;
    }
    // A customer found by phone overwrites the names already typed, whereas the name lookup only
    // fills gaps.
    const names = splitForForm(found.full_name);
    setFirstName(names.firstName);
    setLastName(names.lastName);
    setMatched({ id: found.id, fullName: found.full_name });
    // Emptied before the new history loads; otherwise the previous customer's cancellations would
    // show under this one in the meantime.
    setHistory(EMPTY_HISTORY);
    toast.success(`Client existant : ${found.full_name}`);
    void showHistory(lookup, found.id);
  };

  const nameLookup = async () => {
    // Returns before taking a number, so leaving a name field does not drop the history still
    // loading for a customer already recognised.
    if (recognised || (!firstName.trim() && !lastName.trim())) return;
    const lookup = ++lookups.current;
    const found = await lookupByName(engine.repositories, firstName, lastName).catch(() => null);
    // Finding nobody by name leaves an earlier match in place; the phone lookup removes it.
    if (lookup !== lookups.current || !found) return;
    setMatched({ id: found.id, fullName: found.full_name });
    // A typed number is kept, since a known customer may be giving a new one; the save can then
    // store it on the same record.
    if (!phone.trim() && found.phone) setPhone(found.phone);
    // A whole first name alone completes the last name from the record.
    const names = splitForForm(found.full_name);
    // With 'yacine' typed and Yacine Belkacem on record, the empty last name becomes Belkacem,
    // which makes the customer recognised.
    if (!lastName.trim() && namesAgree(names.firstName, firstName)) setLastName(names.lastName);
    setHistory(EMPTY_HISTORY);
    void showHistory(lookup, found.id);
  };

  // The dialog closes before the reload, so the form is usable again while the catalogue is
  // fetched. The refreshed catalogue goes through the match again, so the vehicle just added can
  // be found without retyping it.
  const onCatalogSaved = async () => {
    setDialogOpen(false);
    try {
      await refreshCatalog(queryClient, catalogSource);
      toast.success('Catalogue mis à jour');
    } catch (error) {
      toast.error(messageOf(error, 'Erreur de rafraîchissement'));
    }
  };

  // One save at a time; a failure keeps every field as it was.
  const { submit: book, busy: saving } = useSubmit(async () => {
    // submit has already refused a null price; this test narrows the type for saveBooking.
    if (price === null) return;
    try {
      // The ticked services with the prices shown in the form; one that has no id is sent with
      // null.
      const lines = selection.pickedDetails.map((d) => ({ id: d.id ?? null, name: d.name, price: d.price }));
      // The cast on sunroof relies on checkBooking having refused a form with no choice made. The
      // matched id goes along only while the customer is recognised, so another name leads to a
      // new customer instead of changing the one found. ids.current holds the same pair of ids at
      // each attempt.
      const booking = await saveBooking(
        ports,
        {
          brand,
          model,
          year,
          plate,
          sunroof: sunroof as 'avec' | 'sans',
          firstName,
          lastName,
          phone,
          matchedCustomerId: recognised ? matched.id : null,
          lines,
          pickedNames: picked,
          matchedCatalogVehicleId: match?.id ?? null,
          price,
          date,
          time,
          fittingDate,
          notes,
          sendConfirmation,
          userId: user?.id ?? null,
        },
        ids.current,
      );
      // Set after saveBooking succeeds and before any onDone. Set earlier, a failed save would let
      // the user leave without being asked; set later, the move to the board would be stopped by
      // the question.
      saved.current = true;
      // Offline the work ends here: neither the sync nor the message is tried, and the toast says
      // the booking will follow when the network returns.
      if (booking.offline) {
        toast.success('Rendez-vous enregistré hors ligne — il sera synchronisé au retour du réseau');
        return onDone();
      }
      toast.success(booking.twoAppointments ? 'Rendez-vous créés (démontage + montage)' : 'Rendez-vous créé');
      if (!sendConfirmation) {
        // With no message to send, this only tries to push the booking at once. The wait is
        // limited and a failure ignored, because the booking is already saved and the user should
        // not be held on the form.
        await withTimeLimit(ports.syncNow()).catch(() => {});
        return onDone();
      }
      const id = toast.loading('Envoi du message WhatsApp…');
      // Both outcomes reuse the id of the loading toast and so replace it. A message that could
      // not be sent is reported, but the booking stands and the screen still closes.
      const outcome = await confirmByWhatsApp(ports, booking);
      if (outcome.ok) toast.success(outcome.message, { id });
      else toast.error(outcome.message, { id });
      onDone();
    } catch (error) {
      // Rethrown for useSubmit with wording meant for the user. When saveBooking is what failed,
      // saved is still false and the ids are unchanged, so leaving still asks and a second try
      // writes to the same appointments.
      throw new Error(messageOf(error, 'Erreur lors de la création'));
    }
  });

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (saving) return;
    // Gives the first problem only, and the price is looked at once the rest of the form has
    // passed.
    const problem = checkBooking({ brand, model, sunroof, pickedNames: picked, firstName, lastName, phone, date, fittingDate });
    if (problem) return void toast.error(problem);
    // A null price is explained from the typed text, while a number goes through parseAmount once
    // more, which also covers the automatic total. Either way the focus moves to the price box,
    // found by its id, so that id must stay the same in the form below.
    const refusedPrice = price === null ? amountError(override) : readingError(parseAmount(price));
    if (refusedPrice) {
      document.getElementById('na-price')?.focus();
      return void toast.error(refusedPrice);
    }
    void book();
  };

  // Decides only which notice is shown. Booking stays possible, because the vehicle can be typed
  // freely and services can be ticked without a catalogue match.
  const offlineWithoutCatalog = !online && catalog.vehicles.length === 0;

  // The fitting date cannot be picked before the appointment's day, and the hour runs from 09:00
  // to 17:00 in steps of 900 seconds, a quarter of an hour. The catalogue dialog starts from the
  // typed vehicle: 2019 fills both its first and last year, an empty year gives null for both, and
  // no sunroof choice becomes 'both'.
  return (
    <div className="mx-auto w-full max-w-3xl pb-40">
      <header className="mb-4 flex items-start gap-2 sm:mb-6">
        <Link to={BOARD} aria-label="Retour" className="inline-flex size-11 shrink-0 items-center justify-center rounded-lg hover:bg-muted">
          <ArrowLeft className="size-5" aria-hidden />
        </Link>
        <div className="min-w-0">
          <h1 className="text-2xl font-bold tracking-tight sm:text-3xl">Nouveau rendez-vous</h1>
          <p className="mt-1 text-sm text-muted-foreground">Véhicules et tarifs gérés dans le Catalogue</p>
        </div>
      </header>

      {catalogQuery.error && online && (
        <Card role="alert" className="mb-4 border-destructive/40 p-3 text-sm">
          Impossible de charger le catalogue&#8239;: {catalogQuery.error.message}.{' '}
          <Link to="/parametres" className="text-primary underline-offset-4 hover:underline">
            Configurer
          </Link>
        </Card>
      )}
      {offlineWithoutCatalog && (
        <Card role="status" className="mb-4 border-warning/40 p-3 text-sm">
          Mode hors ligne — catalogue non disponible. Vous pouvez quand même créer le rendez-vous en saisie libre&#8239;; il sera synchronisé au retour du réseau.
        </Card>
      )}
      {catalogQuery.loading && catalogQuery.catalog === undefined && <Card className="mb-4 p-3 text-sm text-muted-foreground">Chargement du catalogue…</Card>}

      <form onSubmit={submit} className="flex flex-col gap-4" aria-label="Nouveau rendez-vous">
        <Card className="flex flex-col gap-3 p-4">
          <h2 className="text-lg font-semibold">Véhicule</h2>
          <div className="grid gap-3 sm:grid-cols-2">
            <Field label="Marque" htmlFor="na-brand">
              <Input id="na-brand" placeholder="Ex : Peugeot, Renault, Audi…" autoComplete="off" suggestions={brandSuggestions(catalog)} value={brand} onChange={(e) => editBrand(e.target.value)} />
            </Field>
            <Field label="Modèle" htmlFor="na-model">
              <Input
                id="na-model"
                placeholder={'Ex\u202F: 308, Mégane, A3…'}
                autoComplete="off"
                disabled={brand === ''}
                suggestions={modelSuggestions(catalog, brand)}
                value={model}
                onChange={(e) => editModel(e.target.value)}
              />
            </Field>
            <Field label="Année" htmlFor="na-year">
              <YearInput id="na-year" min={1980} max={2030} placeholder="Ex : 2019" value={year} onChange={(e) => editYear(e.target.value)} />
            </Field>
            <Field label="Matricule (facultatif)" htmlFor="na-plate">
              <Input id="na-plate" placeholder="045768 117 16" autoComplete="off" value={plate} onChange={(e) => setPlate(e.target.value)} />
            </Field>
          </div>
          <fieldset>
            <legend className="mb-1.5 text-sm font-medium">Toit ouvrant</legend>
            <div className="flex flex-wrap gap-2">
              {(
                [
                  ['avec', 'Avec toit ouvrant'],
                  ['sans', 'Sans toit ouvrant'],
                ] as const
              ).map(([choice, label]) => (
                <Button key={choice} variant={sunroof === choice ? 'primary' : 'outline'} aria-pressed={sunroof === choice} onClick={() => setSunroof(choice)}>
                  {label}
                </Button>
              ))}
            </div>
          </fieldset>
        </Card>

        <Card className="flex flex-col gap-3 p-4">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="text-lg font-semibold">Services</h2>
            {match && <Badge variant="success">Tarifs trouvés</Badge>}
          </div>
          {missing && (
            <div className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
              <p>
                <strong>
                  {brand} {model}
                </strong>
                {year ? ` (${year})` : ''} n'est pas dans le catalogue.
              </p>
              {canEdit ? (
                <div className="mt-2 flex flex-wrap items-center gap-2">
                  <span>Ajoutez-le maintenant avec tous les prix de services.</span>
                  <Button size="sm" variant="secondary" disabled={!online} onClick={() => setDialogOpen(true)}>
                    Ajouter au catalogue
                  </Button>
                  {!online && <span className="text-xs text-muted-foreground">{OFFLINE_CATALOG_HINT}</span>}
                </div>
              ) : (
                <p className="mt-1 flex items-center gap-1.5">
                  <Bell className="size-4 shrink-0" aria-hidden />
                  {requestSent ? "L'administrateur a été notifié automatiquement." : "L'administrateur sera notifié automatiquement…"}
                </p>
              )}
            </div>
          )}
          {groups.vehicle.length > 0 && (
            <ServiceGroup title="Selon le véhicule">
              {groups.vehicle.map((s) => (
                <ServiceRow key={s.name} name={s.name} price={s.price} videoUrl={s.videoUrl} ticked={picked.includes(s.name)} onToggle={() => toggle(s.name)} />
              ))}
            </ServiceGroup>
          )}
          {groups.packs.length > 0 && (
            <ServiceGroup title="Options & packs">
              {groups.packs.map((s) => (
                <ServiceRow key={s.name} name={s.name} price={s.price} videoUrl={s.videoUrl} ticked={picked.includes(s.name)} onToggle={() => toggle(s.name)} />
              ))}
            </ServiceGroup>
          )}
          {customs.length > 0 && (
            <ServiceGroup title="Services personnalisés">
              {customs.map((s) => (
                <ServiceRow key={s.name} name={s.name} price={s.price} ticked={picked.includes(s.name)} onToggle={() => toggle(s.name)} onRemove={() => removeCustom(s.name)} />
              ))}
            </ServiceGroup>
          )}
          {customOpen ? (
            <div className="flex flex-col gap-2 rounded-lg border border-border p-3">
              <div className="flex items-center justify-between">
                <p className="text-sm font-medium">Service personnalisé</p>
                <Button size="sm" variant="ghost" onClick={() => setCustomOpen(false)}>
                  Fermer
                </Button>
              </div>
              <div className="flex flex-wrap gap-2">
                <Input aria-label="Nom du service" placeholder="Nom du service" value={customName} onChange={(e) => setCustomName(e.target.value)} onKeyDown={addOnEnter} className="min-w-0 flex-[2_1_10rem]" />
                <AmountInput aria-label="Prix du service" placeholder="Prix" value={customPrice} onChange={setCustomPrice} onKeyDown={addOnEnter} className="min-w-0 flex-[1_1_6rem]" />
                <Button variant="secondary" onClick={addCustom}>
                  Ajouter
                </Button>
              </div>
            </div>
          ) : (
            <Button variant="link" className="self-start" onClick={() => setCustomOpen(true)}>
              + Ajouter un service personnalisé
            </Button>
          )}
          <Field label="Remarques" htmlFor="na-notes">
            <Textarea id="na-notes" rows={2} placeholder="Informations complémentaires…" value={notes} onChange={(e) => setNotes(e.target.value)} />
          </Field>
        </Card>

        <Card className="flex flex-col gap-3 p-4">
          <h2 className="text-lg font-semibold">Client</h2>
          {matched !== null && history.count > 0 && (
            <div role="alert" className="rounded-lg border border-destructive/50 bg-destructive/10 px-3 py-2 text-sm text-destructive">
              <p className="font-semibold">⚠️ Ce client a déjà annulé {history.count} rendez-vous</p>
              {history.last && <p>Dernier annulé le {formatDate(history.last)}</p>}
              {(history.lastVehicle || history.lastService) && (
                <p>{[history.lastVehicle && `🚗 ${history.lastVehicle}`, history.lastService && `🔧 ${history.lastService}`].filter(Boolean).join(' · ')}</p>
              )}
            </div>
          )}
          <Field label="Téléphone" htmlFor="na-phone" hint={customerHint(matched, recognised)}>
            <div className="flex gap-2">
              <Input
                id="na-phone"
                type="tel"
                inputMode="tel"
                autoComplete="off"
                placeholder="06 00 00 00 00"
                value={phone}
                onChange={(e) => setPhone(e.target.value)}
                onBlur={() => void phoneLookup()}
              />
              <Button variant="outline" size="icon" aria-label="Rechercher le client par téléphone" onClick={() => void phoneLookup()}>
                <Search aria-hidden />
              </Button>
            </div>
          </Field>
          <div className="grid gap-3 sm:grid-cols-2">
            <Field label="Prénom" htmlFor="na-first">
              <Input id="na-first" placeholder="Prénom" autoComplete="off" value={firstName} onChange={(e) => setFirstName(e.target.value)} onBlur={() => void nameLookup()} />
            </Field>
            <Field label="Nom de famille" htmlFor="na-last">
              <Input id="na-last" placeholder="Nom" autoComplete="off" value={lastName} onChange={(e) => setLastName(e.target.value)} onBlur={() => void nameLookup()} />
            </Field>
          </div>
        </Card>

        <Card className="flex flex-col gap-3 p-4">
          <h2 className="text-lg font-semibold">Rendez-vous</h2>
          <div className="grid gap-3 sm:grid-cols-2">
            <Field label="Date du RDV" htmlFor="na-date">
              <DateInput id="na-date" required value={date} onChange={(e) => setDate(e.target.value)} />
            </Field>
            <Field label="Heure d'arrivée" htmlFor="na-time">
              <TimeInput id="na-time" required min="09:00" max="17:00" step={900} value={time} onChange={(e) => setTime(e.target.value)} />
            </Field>
          </div>
          <Field
            label={
              <>
                Date du montage <span className="font-normal text-muted-foreground">(si nécessaire)</span>
              </>
            }
            htmlFor="na-fitting"
          >
            <DateInput id="na-fitting" min={date || undefined} value={fittingDate} onChange={(e) => setFittingDate(e.target.value)} />
          </Field>
        </Card>

        <Card className="flex items-start gap-3 p-4">
          <Switch id="na-confirm" checked={sendConfirmation} onCheckedChange={setSendConfirmation} />
          <div>
            <label htmlFor="na-confirm" className="font-medium">
              Envoyer le message de confirmation
            </label>
            <p className="text-sm text-muted-foreground">
              {sendConfirmation ? 'Un message WhatsApp/SMS sera envoyé au client.' : 'Aucun message ne sera envoyé (utile pour les RDV déjà confirmés ailleurs).'}
            </p>
          </div>
        </Card>

        {/* One bar at the bottom of the viewport: the price and the button that books at that price. */}
        <div className="sticky bottom-0 z-10 -mx-2 flex flex-col gap-2 rounded-t-xl border border-border bg-card/95 p-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] shadow-2xl backdrop-blur sm:mx-0">
          <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
            <label htmlFor="na-price" className="text-sm font-medium">
              Prix total (DZD) <span className="text-xs text-muted-foreground">{override !== '' ? '(modifié)' : '(auto)'}</span>
            </label>
            <AmountInput id="na-price" className="w-36 flex-1 sm:flex-none" value={override} automatic={selection.totalPrice} onChange={setOverride} />
            <p className="text-xs text-muted-foreground">💡 Le prix est calculé automatiquement, vous pouvez le modifier.</p>
          </div>
          <Button type="submit" size="lg" className={cn('w-full')} disabled={saving}>
            {saving ? 'Enregistrement…' : price === null ? 'Ajouter le client' : `Ajouter le client — ${formatDZD(price)}`}
          </Button>
        </div>
      </form>

      <CatalogVehicleDialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        prefill={{ brand, model, year_start: year ? Number(year) : null, year_end: year ? Number(year) : null, sunroof: sunroof ?? 'both' }}
        onClose={() => void onCatalogSaved()}
        backend={backend}
      />
    </div>
  );
}
