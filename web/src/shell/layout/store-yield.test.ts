/*
 * Pins the French wording a user reads after losing the local database or overwriting someone's
 * value, including singular and plural forms.
 */
import { describe, expect, it } from 'vitest';
import { conflictToastText, storeYieldText } from './store-yield';

describe('what the page says when another tab takes its database', () => {
  // A closed database ignores the unsent count, so 3 changes nothing; a deleted one has a separate
  // sentence for 0, 1, several and null, which means unknown.
  it.each([
    [{ deleted: false, unsent: 3 }, 'Base locale fermée', /version plus récente/],
    [{ deleted: true, unsent: 0 }, 'Base locale supprimée', /supprimées depuis un autre onglet\. Aucune modification en attente n'a été perdue\./],
    [{ deleted: true, unsent: 1 }, 'Base locale supprimée', /1 modification non envoyée a été perdue avec elles\./],
    [{ deleted: true, unsent: 4 }, 'Base locale supprimée', /4 modifications non envoyées ont été perdues avec elles\./],
    [{ deleted: true, unsent: null }, 'Base locale supprimée', /ont pu être perdues/],
  ])('%o', (info, title, description) => {
    const text = storeYieldText(info);
    expect(text.title).toBe(title);
    expect(text.description).toMatch(description);
  });
});

describe('the conflict toast', () => {
  // Both sides of the count > 1 test: 1 takes the sentence without a number, 3 the one that starts
  // with it.
  it.each([
    [1, /^Une valeur modifiée ailleurs a été remplacée\./],
    [3, /^3 valeurs modifiées ailleurs ont été remplacées\./],
  ])('%i conflicts', (count, text) => {
    expect(conflictToastText(count)).toMatch(text);
  });
});
