/*
 * Draws the dashboard's section menu from props alone: visibility, width, active section and user
 * come in, and clicks go out through callbacks, so a choice shows only once the parent passes new
 * props. The navigation panel stays mounted in both states, while the button that brings it back
 * exists only when the panel is hidden. Positions and widths come from the shared rem constants
 * that other code also measures against, so change them there rather than with classes here.
 */
import { LogOut, PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import { Logo } from '../site/logo';
import type { User } from '../lib/restore-session';
import { SECTION_ICONS } from './section-icons';
import { SHOW_MENU_REM, SIDEBAR_REM } from './sidebar-geometry';
import { SECTIONS, type SectionKey } from './sections';

export interface SidebarProps {
  shown: boolean;
  /**
   * Picks the 15rem panel with text over the 4.5rem one with icons only. The hide and log-out
   * buttons are rendered only when this is true.
   */
  wide: boolean;
  activeKey: SectionKey;
  /**
   * Null is drawn as the badge "?", and when wide also as the name "You" above an empty email
   * line.
   */
  user: User | null;
  /**
   * Also called for the section that is already active, so the handler must cope with a repeat.
   */
  onChoose: (key: SectionKey) => void;
  onHide: () => void;
  onShow: () => void;
  onLogout: () => void;
}

/** A small icon-only button of the sidebar, named by its tooltip and for assistive technology. */
function SidebarIconButton({
  label,
  onClick,
  className = '',
  children,
}: {
  label: string;
  onClick: () => void;
  /**
   * Added to the fixed classes, not in place of them; the hide button uses it to push itself to
   * the right end of its row.
   */
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className={`grid size-8 place-items-center rounded-xl text-muted transition hover:bg-accent-50 hover:text-ink ${className}`}
    >
      {children}
    </button>
  );
}

/**
 * Both values are trimmed before `||` picks one, so a name of spaces counts as missing: name "  "
 * with an email starting "kim" gives "K", and with neither the result is "?".
 */
function badgeLetter(user: User | null): string {
  const source = (user?.name ?? '').trim() || (user?.email ?? '').trim();
  return source ? source.charAt(0).toUpperCase() : '?';
}

export function Sidebar({
  shown,
  wide,
  activeKey,
  user,
  onChoose,
  onHide,
  onShow,
  onLogout,
}: SidebarProps) {
  const name = (user?.name ?? '').trim();
  // The slide must cover the panel's width plus its 0.75rem left margin: moving by 100% + 1.5rem
  // leaves its right edge 0.75rem outside the window. As the panel is still in the page then,
  // `inert` keeps keyboard focus and pointer clicks off its buttons.
  return (
    <>
      {!shown && (
        <button
          type="button"
          title="Show menu"
          aria-label="Show menu"
          onClick={onShow}
          className="fixed z-30 grid place-items-center rounded-2xl border border-white/70 bg-white/80 text-ink shadow-lg shadow-accent-900/10 backdrop-blur transition hover:bg-white"
          style={{
            top: `${SHOW_MENU_REM.margin}rem`,
            left: `${SHOW_MENU_REM.margin}rem`,
            width: `${SHOW_MENU_REM.size}rem`,
            height: `${SHOW_MENU_REM.size}rem`,
          }}
        >
          <PanelLeftOpen size={20} />
        </button>
      )}
      {/* Hidden, the sidebar slides out but stays in the page: spoken commands find its buttons. */}
      <nav
        aria-label="Sections"
        aria-hidden={!shown}
        inert={!shown}
        className={`fixed z-20 flex flex-col rounded-3xl border border-white/70 bg-white/75 p-3 shadow-xl shadow-accent-900/10 backdrop-blur-xl transition-transform duration-300 ${
          wide ? '' : 'items-center'
        } ${shown ? 'translate-x-0' : '-translate-x-[calc(100%+1.5rem)]'}`}
        style={{
          top: `${SIDEBAR_REM.margin}rem`,
          bottom: `${SIDEBAR_REM.margin}rem`,
          left: `${SIDEBAR_REM.margin}rem`,
          width: `${wide ? SIDEBAR_REM.wideWidth : SIDEBAR_REM.narrowWidth}rem`,
        }}
      >
        <div className={`flex items-center gap-2.5 px-1 pb-4 pt-1 ${wide ? '' : 'justify-center'}`}>
          <Logo size={30} href="/dashboard" />
          {wide && (
            <>
              <span className="text-lg font-semibold tracking-tight text-ink">
                Tovi<span className="text-accent">mo</span>
              </span>
              <SidebarIconButton label="Hide menu" onClick={onHide} className="ml-auto">
                <PanelLeftClose size={18} />
              </SidebarIconButton>
            </>
          )}
        </div>

        <ul className="flex flex-1 flex-col gap-0.5 overflow-y-auto">
          {SECTIONS.map((section) => {
            // Each section key needs an icon entry, since React throws when asked to render an
            // undefined component.
            const Icon = SECTION_ICONS[section.key];
            const active = section.key === activeKey;
            // When narrow the text span is gone and the icon is hidden from assistive technology,
            // so `aria-label` has to name the button; when wide the visible text does.
            return (
              <li key={section.key}>
                <button
                  type="button"
                  data-nav={section.key}
                  title={section.label}
                  aria-label={wide ? undefined : section.label}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => onChoose(section.key)}
                  className={`flex w-full items-center gap-3 rounded-2xl px-3 py-2.5 text-sm font-medium transition ${
                    wide ? '' : 'justify-center'
                  } ${active ? 'bg-accent text-white shadow-md shadow-accent/30' : 'text-ink/80 hover:bg-accent-50 hover:text-ink'}`}
                >
                  <Icon size={18} aria-hidden="true" />
                  {wide && <span>{section.label}</span>}
                </button>
              </li>
            );
          })}
        </ul>

        <div
          className={`mt-3 flex items-center gap-3 border-t border-line px-1 pt-3 ${wide ? '' : 'justify-center'}`}
        >
          <span className="grid size-9 shrink-0 place-items-center rounded-full bg-accent-100 text-sm font-semibold text-accent-700">
            {badgeLetter(user)}
          </span>
          {wide && (
            <>
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-semibold text-ink">{name || 'You'}</p>
                <p className="truncate text-xs text-muted">{user?.email ?? ''}</p>
              </div>
              <SidebarIconButton label="Log out" onClick={onLogout}>
                <LogOut size={17} />
              </SidebarIconButton>
            </>
          )}
        </div>
      </nav>
    </>
  );
}
