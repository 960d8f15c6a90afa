/*
 * Builds the customers table from a few rows and compares the CSV text made from it, so the row
 * rules and the cell escaping are checked together.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../app/csv';
import type { LocalCustomer, LocalVehicle } from '../../store/types';
import { customersTable } from './export';

/**
 * Both helpers fill in the columns a test does not care about; `more` comes last so that it can
 * override them.
 */
const customer = (id: string, full_name: string, more: Partial<LocalCustomer> = {}) =>
  ({ id, full_name, phone: null, address: null, notes: null, updated_at: '', ...more }) as LocalCustomer;
const vehicle = (id: string, customer_id: string | null, brand: string, more: Partial<LocalVehicle> = {}) =>
  ({ id, customer_id, brand, model: 'X', year: null, license_plate: null, has_sunroof: false, updated_at: '', ...more }) as LocalVehicle;

describe('the customers file', () => {
  it('one line per vehicle with its customer, customers by name, deleted rows left out', () => {
    const table = customersTable(
      [
        customer('k', 'Karim Haddad', { phone: '0661 23 45 67', notes: 'Rappeler;\nle soir', address: '-' }),
        customer('a', 'Amina', { phone: '+33 6 12 34 56 78' }),
        customer('z', 'Supprimé', { _deleted: true }),
        customer('e', 'عمر'),
      ],
      [
        vehicle('v2', 'k', 'Renault', { model: 'Clio', year: 2015, has_sunroof: true, license_plate: '00123-115-16' }),
        vehicle('v1', 'k', 'Dacia', { model: 'Logan' }),
        vehicle('v3', 'a', 'Kia', { _deleted: true }),
        vehicle('v4', null, 'Orpheline'),
      ],
    );
    // `slice(1)` drops the single character before the header. Splitting on `\r\n` leaves the bare
    // `\n` inside Karim's quoted note alone, and the last '' follows the final line break. Amina's
    // only vehicle is deleted, so she gets a line with empty vehicle cells.
    expect(csvText(table).slice(1).split('\r\n')).toEqual([
      'Client;Téléphone;Adresse;Notes;Marque;Modèle;Année;Immatriculation;Toit ouvrant',
      'Amina;"\'+33612345678";;;;;;;',
      'Karim Haddad;0661234567;"\'-";"Rappeler;\nle soir";Dacia;Logan;;;Non',
      'Karim Haddad;0661234567;"\'-";"Rappeler;\nle soir";Renault;Clio;2015;00123-115-16;Oui',
      'عمر;;;;;;;;',
      '',
    ]);
  });
});
