/*
 * Renders a page into the HTML's #root element under StrictMode, throwing if that element is
 * absent; the session variant adds AuthProvider and then takes the same path.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider } from '../lib/auth';
import '../styles.css';

export function mountPage(page: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page HTML has no #root element to render into.');
  createRoot(container).render(<StrictMode>{page}</StrictMode>);
}

/** A page that reads or changes who is signed in. */
export function mountSessionPage(page: ReactNode): void {
  mountPage(<AuthProvider>{page}</AuthProvider>);
}
