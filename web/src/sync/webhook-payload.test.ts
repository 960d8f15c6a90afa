/*
 * Pins down how names are split, which extra fields survive filtering, and how the full payload is
 * put together from an appointment, its customer and its vehicle. The payload builder calls the
 * other two helpers, so their rules show up again in its expected output. The tests pass plain
 * objects and need no server, database or set-up order.
 */
import { describe, expect, it } from 'vitest';
import { filterWebhookExtra, splitFullName, webhookPayloadFrom } from './webhook-payload';

describe('webhook payload', () => {
  // Words are cut at any run of whitespace and rejoined with single spaces, so the tab and double
  // spaces vanish. An empty string and null both end up with no words, hence two empty names.
  it.each([
    ['Amina Ben Ali', 'Amina Ben', 'Ali'],
    ['  Amina   Ben\tAli ', 'Amina Ben', 'Ali'],
    ['Amina', 'Amina', ''],
    ['  Amina  ', 'Amina', ''],
    ['', '', ''],
    [null, '', ''],
  ])('splits %j into prenom %j and nom %j', (name, prenom, nom) => {
    expect(splitFullName(name)).toEqual({ prenom, nom });
  });

  it('keeps plain extra values under names that are not reserved', () => {
    // Null passes although its typeof is 'object'; the array and the object do not. The reserved
    // names are dropped even though their values are plain strings.
    expect(
      filterWebhookExtra({
        new_status: 'termine',
        count: 2,
        urgent: false,
        empty: null,
        list: [1],
        object: { a: 1 },
        appointment: 'x',
        customer: 'x',
        customers: 'x',
        vehicle: 'x',
        vehicles: 'x',
        service: 'x',
      }),
    ).toEqual({ new_status: 'termine', count: 2, urgent: false, empty: null });
  });

  it('lists the members in order, extras after the event, fixed members winning over extras', () => {
    const payload = webhookPayloadFrom({
      appointmentId: 'a1',
      event: 'appointment.status_changed',
      extra: { new_status: 'termine', nom: 'faux', list: [1] },
      appointment: {
        id: 'a1',
        notes: 'client pressé',
        price: 45000,
        scheduled_at: '2025-12-31T23:30:00.000Z',
        montage_at: '2026-01-02T08:00:00.000Z',
        status: 'termine',
        duration_minutes: null,
      },
      customer: { full_name: 'Amina Ben Ali', phone: '0512345678', address: 'Oran' },
      vehicle: { brand: 'Kia', model: 'Rio', year: 2019, license_plate: '123-45', has_sunroof: true },
      services: 'Pack ciel étoilé 500 étoiles + LED du toit ouvrant',
    });
    // The extra nom takes its place right after new_status because extras are spread early, and
    // the later fixed member replaces the value without moving the key.
    expect(Object.keys(payload)).toEqual([
      'event',
      'new_status',
      'nom',
      'appointment_id',
      'prenom',
      'telephone',
      'marque',
      'modele',
      'annee',
      'matricule',
      'toit',
      'services',
      'remarques',
      'prix',
      'date_rdv',
      'heure_arrivee',
      'duration_minutes',
      'status',
      'date_montage',
      'heure_montage',
      'adresse',
    ]);
    // toEqual ignores key order, so this checks values only. Algiers is one hour ahead of UTC:
    // 23:30 on 31 December becomes 00:30 on 1 January, and 08:00 becomes 09:00. The null duration
    // falls back to 60.
    expect(payload).toEqual({
      event: 'appointment.status_changed',
      new_status: 'termine',
      nom: 'Ali',
      appointment_id: 'a1',
      prenom: 'Amina Ben',
      telephone: '0512345678',
      marque: 'Kia',
      modele: 'Rio',
      annee: 2019,
      matricule: '123-45',
      toit: 'avec toit ouvrant',
      services: 'Pack ciel étoilé 500 étoiles + LED du toit ouvrant',
      remarques: 'client pressé',
      prix: 45000,
      date_rdv: '2026-01-01',
      heure_arrivee: '00:30',
      duration_minutes: 60,
      status: 'termine',
      date_montage: '2026-01-02',
      heure_montage: '09:00',
      adresse: 'Oran',
    });
  });

  it('fills empty members without a vehicle, and everything but the id without an appointment', () => {
    const noVehicle = webhookPayloadFrom({
      appointmentId: 'a1',
      event: 'appointment.created',
      appointment: { id: 'a1', price: 0 },
      customer: { full_name: 'Amina' },
    });
    expect(noVehicle).toMatchObject({ marque: '', modele: '', annee: '', matricule: '', toit: 'sans toit ouvrant', prenom: 'Amina', nom: '' });
    // With no appointment row, the id comes from the queued entry itself.
    const missing = webhookPayloadFrom({ appointmentId: 'queued-id', event: 'appointment.created' });
    expect(missing).toMatchObject({ appointment_id: 'queued-id', prix: 0, duration_minutes: 60, date_rdv: '', status: '', services: '' });
  });
});
