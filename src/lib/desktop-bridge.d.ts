/** What the desktop shell's preload exposes; absent in an ordinary browser. */
export interface TovimoDesktopBridge {
  isDesktop: boolean;
  platform: string;
  version: string;
  apiBaseUrl: string;
}

declare global {
  interface Window {
    tovimoDesktop?: TovimoDesktopBridge;
  }

  interface ImportMetaEnv {
    /** Engine address baked in at build time; the last resort of apiBase(). */
    readonly VITE_TOVIMO_API_BASE?: string;
  }
}
