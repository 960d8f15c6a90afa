/*
 * Runs the access rules over a fixed set of users: an administrator, managers, employees and
 * someone whose role is unknown. The same users go through section visibility, editing, route
 * access and the side menu, so a change to one rule shows up wherever it is used. The last tables
 * cover menu highlighting and the parsing of stored roles.
 */
import { describe, expect, it } from 'vitest';
import { canEditRecords, canSee, parseRole, roleLabel, routeAllows, type AccessSubject } from './access';
import { isNavItemActive, listNavItems, mainNavItems } from '../../shell/layout/nav';

const admin: AccessSubject = { role: 'admin', permissions: [] };
const manager: AccessSubject = { role: 'gerant', permissions: [] };
const managerWithRevenue: AccessSubject = { role: 'gerant', permissions: ['revenu'] };
const bareEmployee: AccessSubject = { role: 'employee', permissions: [] };
const clerk: AccessSubject = { role: 'employee', permissions: ['appointments', 'customers'] };
/**
 * With no role, the role shortcuts do not apply and only the stored keys count: "customers" is
 * visible, yet editing is refused.
 */
const unknownRole: AccessSubject = { role: null, permissions: ['customers'] };

/**
 * Filters the menu with the same rule that guards the screens, keeping the main entries before the
 * list entries.
 */
const visibleLabels = (s: AccessSubject) =>
  [...mainNavItems, ...listNavItems].filter((item) => routeAllows(s, item.access)).map((item) => item.label);

describe('section access', () => {
  it.each([
    ['admin', admin, 'revenu', true],
    ['admin', admin, 'customers', true],
    ['manager', manager, 'appointments', true],
    ['manager', manager, 'blacklist', true],
    ['manager', manager, 'customers', true],
    ['manager', manager, 'vehicles', true],
    ['manager', manager, 'revenu', false],
    ['manager granted revenue', managerWithRevenue, 'revenu', true],
    ['employee with no key', bareEmployee, 'appointments', false],
    ['employee granted', clerk, 'customers', true],
    ['employee granted', clerk, 'vehicles', false],
    ['role not known', unknownRole, 'customers', true],
  ])('%s → can(%s)', (_who, subject, key, expected) => {
    expect(canSee(subject, key)).toBe(expected);
  });

  // The role alone decides here: the clerk's section keys let them see customers but not change
  // them.
  it.each([
    [admin, true],
    [manager, true],
    [clerk, false],
    [unknownRole, false],
  ])('canEdit for %o is %s', (subject, expected) => {
    expect(canEditRecords(subject)).toBe(expected);
  });
});

describe('route access rule', () => {
  // "revenu" is refused to the plain manager because it is not among the sections that role opens
  // by itself, while "customers" passes for the clerk through a stored key. `as const` keeps the
  // requirements as literal types, which `routeAllows` expects.
  it.each([
    [undefined, [true, true, true, true]],
    ['admin', [true, false, false, false]],
    ['editor', [true, true, false, false]],
    ['revenu', [true, false, false, false]],
    ['customers', [true, true, false, true]],
    ['blacklist', [true, true, false, false]],
  ] as const)('requires %s → admin, manager, bare employee, clerk', (requires, expected) => {
    // The order of this array is the column order of the expected values above.
    expect([admin, manager, bareEmployee, clerk].map((s) => routeAllows(s, requires))).toEqual(expected);
  });
});

describe('side menu', () => {
  it.each([
    ['admin', admin, ['Tableau de bord', 'Rendez-vous', 'RDV annulés', 'Revenu', 'Employés', 'Tâches', 'Clients', 'Véhicules', 'Catalogue', 'Mon compte', 'Paramètres']],
    ['manager', manager, ['Tableau de bord', 'Rendez-vous', 'RDV annulés', 'Clients', 'Véhicules', 'Catalogue', 'Mon compte']],
    ['employee with no key', bareEmployee, ['Tableau de bord', 'Mon compte']],
    ['employee granted appointments and customers', clerk, ['Tableau de bord', 'Rendez-vous', 'Clients', 'Mon compte']],
  ])('%s sees', (_who, subject, labels) => {
    // `toEqual` compares positions too, so reordering the menu entries fails this test as well as
    // adding or hiding one.
    expect(visibleLabels(subject)).toEqual(labels);
  });

  // "/" is active on "/nouveau" but not on "/clients", so it is no plain prefix match; "/clientsx"
  // shows that "/clients" must end at a segment boundary.
  it.each([
    ['/', '/', true],
    ['/', '/nouveau', true],
    ['/', '/clients', false],
    ['/clients', '/clients', true],
    ['/clients', '/clients/42', true],
    ['/clients', '/clientsx', false],
    ['/tableau-de-bord', '/', false],
  ])('entry %s active on %s: %s', (to, path, expected) => {
    expect(isNavItemActive(to, path)).toBe(expected);
  });
});

describe('roles read from the backend', () => {
  it.each([
    ['admin', 'admin', 'Administrateur'],
    ['gerant', 'gerant', 'Gérant'],
    ['employee', 'employee', 'Employé'],
    ['superuser', null, 'Employé'],
    [null, null, 'Employé'],
  ])('%s → %s, shown as %s', (raw, parsed, label) => {
    // An unknown text such as "superuser" parses to null and gains no rights from its role, while
    // its label still falls back to "Employé".
    expect(parseRole(raw)).toBe(parsed);
    expect(roleLabel(raw)).toBe(label);
  });
});
