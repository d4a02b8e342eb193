import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles.css';

export function mountPage(page: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page HTML has no #root element to render into.');
  createRoot(container).render(<StrictMode>{page}</StrictMode>);
}
