// Form state and form checks, the same in every screen with a form.
import { useState } from 'preact/hooks';
import { type Notice, notify } from './outcome';

/** The values of a form's fields, what was typed, by field name. */
export type FormValues = Record<string, string>;

export interface Form<F extends FormValues> {
  readonly values: F;
  /** Sets one field (an input's handler, or a screen clearing a field). */
  set(name: keyof F, value: string): void;
  /** What a text field takes: its value and its input handler. */
  field(name: keyof F): { value: string; onInput: (value: string) => void };
}

/** A form's state; it lives as long as the screen, so switching tabs or panels keeps it. */
export function useForm<F extends FormValues>(initial: F): Form<F> {
  const [values, setValues] = useState(initial);
  const set = (name: keyof F, value: string) => setValues((v) => ({ ...v, [name]: value }));
  return { values, set, field: (name) => ({ value: values[name] ?? '', onInput: (v) => set(name, v) }) };
}

/** A check that failed when its first element is true; checks run in the order given. */
export type Check = readonly [failed: boolean, message: string];

/** The message of the first failing check, or undefined when every check passes. */
export function firstFailure(checks: readonly Check[]): string | undefined {
  for (const [failed, msg] of checks) if (failed) return msg;
  return undefined;
}

/** Runs the checks; on the first failure shows its message in `form` and returns false. */
export function passChecks(form: Exclude<Notice, 'nothing'>, checks: readonly Check[]): boolean {
  const failed = firstFailure(checks);
  if (failed === undefined) return true;
  notify(form, failed);
  return false;
}
