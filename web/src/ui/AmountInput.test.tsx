// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { amountMessages } from '../../../common/amount';
import { AmountInput } from './AmountInput';

// Both tests render a field labelled "Prix"; without unmounting between them, `getByLabelText`
// would find two and throw.
afterEach(cleanup);

/**
 * Holds the typed text as a real form would: the field is controlled, so a change that never came
 * back through `value` would be undone.
 */
function Form({ automatic }: { automatic?: number }) {
  const [text, setText] = useState('');
  return <AmountInput aria-label="Prix" value={text} automatic={automatic} onChange={setText} />;
}

describe('the amount field', () => {
  it('takes the French thousands space as typed and says why a refused amount is refused once left', () => {
    render(<Form />);
    const field = screen.getByLabelText('Prix') as HTMLInputElement;
    expect([field.type, field.inputMode]).toEqual(['text', 'numeric']);
    fireEvent.change(field, { target: { value: '45 000' } });
    fireEvent.blur(field);
    expect(field.value).toBe('45 000');
    expect(field.validity.valid).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.change(field, { target: { value: '45k' } });
    // No message while typing; the browser's form check already refuses it.
    expect(screen.queryByRole('alert')).toBeNull();
    // The validity is set in an effect on the error, which `fireEvent` flushes before returning,
    // so it can be read at once.
    expect(field.validationMessage).toBe(amountMessages.invalid);
    fireEvent.blur(field);
    expect(screen.getByRole('alert').textContent).toBe(amountMessages.invalid);
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  it('shows the automatic amount unless something is typed, and stays empty while being retyped', () => {
    render(<Form automatic={45000} />);
    const field = screen.getByLabelText('Prix') as HTMLInputElement;
    expect(field.value).toBe('45000');
    // The parent's text was already empty, so only the field's own typing state changes here; that
    // is what hides 45000.
    fireEvent.change(field, { target: { value: '' } });
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '50 000' } });
    expect(field.value).toBe('50 000');
    fireEvent.change(field, { target: { value: '' } });
    // Leaving ends the typing state; with the text still empty, the field falls back to
    // `String(45000)`.
    fireEvent.blur(field);
    expect(field.value).toBe('45000');
  });
});
