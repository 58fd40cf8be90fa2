/*
 * Checks that the wrapped fields pass Ionic's input event and the eye button's click on to their
 * callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PasswordField, TextField } from './fields.js';

describe('form fields under the Ionic wrappers', () => {
  it('reports typing through the ionInput event', async () => {
    const seen: string[] = [];
    const { container } = render(<TextField label="Email or Username" value="" onChange={(v) => seen.push(v)} />);
    const input = container.querySelector('ion-input')!;
    // Sent by hand with the value in `detail`, where the field reads it; the field is controlled,
    // so its `value` prop stays empty.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'ana@example.ph' }, bubbles: true }));
    expect(seen).toEqual(['ana@example.ph']);
  });

  it('names the eye button for what it does', () => {
    let toggled = 0;
    render(<PasswordField label="Password *" value="" obscured onToggle={() => toggled++} onChange={() => undefined} />);
    fireEvent.click(screen.getByLabelText('Show password'));
    expect(toggled).toBe(1);
  });
});
