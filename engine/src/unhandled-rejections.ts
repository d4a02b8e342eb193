/** What a rejection's description may say, at most: enough to find its cause. */
const MAX_DESCRIPTION = 2000;

/**
 * Keeps the engine running past a promise rejected with nothing to catch it.
 * Node ends the process on one by default, and libraries the engine drives
 * leave some behind that no caller can reach (whatsapp-web.js's listener for
 * page navigations rejects once its browser has closed), so one user
 * unlinking a phone would stop everyone's engine. The rejection is logged
 * with its stack, each URL in it cut to its origin: a message may carry one
 * with a credential in its path or query (Telegram's /bot<token>/, ?key=).
 */
export function keepRunningOnUnhandledRejection(report: (description: string) => void): () => void {
  const listener = (reason: unknown) => {
    try {
      report(describe(reason));
    } catch {
      // A log that cannot be written must not bring the engine down either.
    }
  };
  process.on('unhandledRejection', listener);
  return () => process.off('unhandledRejection', listener);
}

function describe(reason: unknown): string {
  const text =
    reason instanceof Error
      ? (reason.stack ?? `${reason.name}: ${reason.message}`)
      : typeof reason === 'string'
        ? reason
        : Object.prototype.toString.call(reason);
  return (
    text
      // The stack's own file:// frames stay as they are.
      .replace(
        /\b(?!file:)([a-z][a-z0-9+.-]*:\/\/)(?:[^/\s?#@]*@)?([^/\s?#@]*)(?:[/?#]\S*)?/gi,
        '$1$2/[redacted]',
      )
      .slice(0, MAX_DESCRIPTION)
  );
}
