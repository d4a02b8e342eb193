import { useState } from 'react';
import { EnvelopeIcon, LockIcon } from './auth-icons';
import { EyeToggle, IconField, Labeled } from './auth-pieces';

interface FieldProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
}

/** "Email address", as every sign-in screen asks for it; offered the saved address for autofill. */
export function EmailField({ id, value, onChange }: FieldProps) {
  return (
    <Labeled label="Email address" htmlFor={id}>
      <IconField
        id={id}
        name="email"
        type="email"
        autoComplete="email"
        placeholder="Enter your email"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        icon={<EnvelopeIcon />}
      />
    </Labeled>
  );
}

/** "Password" with its eye toggle; hidden until the user asks to see it. */
export function PasswordField({
  id,
  value,
  onChange,
  autoComplete,
  placeholder,
}: FieldProps & { autoComplete: 'current-password' | 'new-password'; placeholder: string }) {
  const [shown, setShown] = useState(false);
  return (
    <Labeled label="Password" htmlFor={id}>
      <IconField
        id={id}
        name="password"
        type={shown ? 'text' : 'password'}
        autoComplete={autoComplete}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        icon={<LockIcon />}
        trailing={<EyeToggle shown={shown} onToggle={() => setShown(!shown)} />}
      />
    </Labeled>
  );
}
