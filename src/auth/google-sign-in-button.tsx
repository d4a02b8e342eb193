import { GoogleIcon } from './auth-pieces';

/**
 * Google sign-in needs the engine's Google endpoints, which are not there yet. Until they are, the
 * button keeps its place and label but says plainly that it cannot be used, rather than opening a
 * window that leads nowhere.
 */
export function GoogleSignInButton({ label = 'Continue with Google' }: { label?: string }) {
  return (
    <div>
      <button
        type="button"
        disabled
        data-google-sign-in=""
        aria-describedby="google-sign-in-note"
        title="Google sign-in is coming soon"
        className="flex h-12 w-full items-center justify-center gap-3 rounded-xl border border-line bg-white text-[15px] font-medium text-ink opacity-60"
      >
        <GoogleIcon size={19} />
        {label}
      </button>
      <p id="google-sign-in-note" className="mt-2 text-center text-xs text-muted">
        Google sign-in is coming soon.
      </p>
    </div>
  );
}
