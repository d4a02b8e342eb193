const loads = new Map<string, Promise<void>>();

/**
 * Adds a classic script to the page once. A script tag already in the page is reused; a failed
 * load is forgotten (its tag removed) so that a later attempt tries the address again.
 */
export function loadScriptOnce(src: string, doc: Document = document): Promise<void> {
  const pending = loads.get(src);
  if (pending) return pending;
  const promise = new Promise<void>((resolve, reject) => {
    const existing = [...doc.querySelectorAll<HTMLScriptElement>('script[src]')].find(
      (script) => script.getAttribute('src') === src,
    );
    if (existing?.dataset.loaded === 'true') return resolve();
    const script = existing ?? doc.createElement('script');
    script.addEventListener('load', () => {
      script.dataset.loaded = 'true';
      resolve();
    });
    script.addEventListener('error', () => {
      loads.delete(src);
      script.remove();
      reject(new Error(`Could not load ${src}`));
    });
    if (!existing) {
      script.src = src;
      script.async = true;
      doc.head.append(script);
    }
  });
  loads.set(src, promise);
  return promise;
}

/** Tries each source in order and settles on the first that loads. */
export async function loadFirstScript(sources: readonly string[], doc?: Document): Promise<string> {
  const failures: string[] = [];
  for (const src of sources) {
    try {
      await loadScriptOnce(src, doc);
      return src;
    } catch (error) {
      failures.push((error as Error).message);
    }
  }
  throw new Error(failures.join('; ') || 'No source to load from.');
}
