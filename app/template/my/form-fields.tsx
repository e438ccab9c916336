// The input rows and tab buttons of the account forms.
import type { ComponentChildren, JSX } from 'preact';
import { useId } from 'preact/hooks';

export interface TextFieldProps {
  placeholder?: string;
  /** Visible label before the field; the placeholder names the field when there is none. */
  label?: string;
  value: string;
  onInput: (value: string) => void;
  type?: 'text' | 'password' | 'tel' | 'email';
  inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  maxLength?: number;
  autoComplete?: string;
  children?: JSX.Element | false;
}

export function TextField({
  placeholder,
  label,
  value,
  onInput,
  type = 'text',
  inputMode,
  maxLength,
  autoComplete,
  children,
}: TextFieldProps) {
  const id = useId();
  // An e-mail input would trim what was typed and block its form with the browser's own
  // check; the screens judge the address themselves, exactly as typed.
  const email = type === 'email';
  const input = (
    <input
      id={id}
      class="account-input"
      type={email ? 'text' : type}
      value={value}
      placeholder={placeholder}
      aria-label={label ?? placeholder}
      inputMode={inputMode ?? (email ? 'email' : undefined)}
      maxLength={maxLength}
      autoComplete={autoComplete ?? (type === 'password' ? 'current-password' : 'off')}
      autoCapitalize="off"
      spellcheck={false}
      onInput={(e) => onInput(e.currentTarget.value)}
    />
  );
  return (
    <div class="account-field">
      {label !== undefined && (
        <div class="account-label">
          <label for={id}>{label}</label>
          {input}
        </div>
      )}
      {label === undefined && input}
      {children}
    </div>
  );
}

export function TabButton({
  active,
  onSelect,
  label,
}: {
  active: boolean;
  onSelect: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      class={active ? 'account-tab active' : 'account-tab'}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

/**
 * One account form: its fields, then the submit button. The screens judge what was typed
 * themselves, so the browser's own checks are off and a submit never reloads the page.
 */
export function AccountForm({
  label,
  submit,
  onSubmit,
  hidden,
  labelled,
  after,
  children,
}: {
  /** Accessible name of the form. */
  label: string;
  /** Text of the submit button. */
  submit: string;
  onSubmit: () => void;
  hidden?: boolean;
  /** Fields with visible labels before them rather than placeholders. */
  labelled?: boolean;
  /** Shown below the submit button. */
  after?: ComponentChildren;
  children: ComponentChildren;
}) {
  return (
    <form
      class={labelled ? 'account-form account-form-labelled' : 'account-form'}
      noValidate
      hidden={hidden}
      aria-label={label}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
      <button type="submit" class="account-submit">
        {submit}
      </button>
      {after}
    </form>
  );
}
