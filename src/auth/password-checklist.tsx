/*
 * Lists the password rules and marks which ones the current text meets. It keeps no state:
 * passwordChecks runs again on each render, so rows, order and labels come from the rule itself,
 * and labels must stay unique because they are the keys.
 */
import { CheckCircleIcon, EmptyCircleIcon } from './auth-icons';
import { passwordChecks } from './password-rule';

export function PasswordChecklist({ password }: { password: string }) {
  return (
    <ul className="grid grid-cols-1 gap-x-4 gap-y-1 sm:grid-cols-2" aria-label="Password rules">
      {passwordChecks(password).map(({ label, met }) => (
        <li
          key={label}
          data-rule=""
          data-met={met}
          className={`flex items-center gap-2 text-[13px] transition-colors ${met ? 'text-emerald-600' : 'text-muted'}`}
        >
          {met ? (
            <CheckCircleIcon size={16} />
          ) : (
            <EmptyCircleIcon size={16} className="text-muted/45" />
          )}
          {label}
        </li>
      ))}
    </ul>
  );
}
