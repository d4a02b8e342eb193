/*
 * Gives each section key its icon; the Record type makes a key without an icon, or an icon for an
 * unknown key, a compile error.
 */
import {
  Activity,
  Brain,
  CalendarClock,
  Inbox,
  LayoutDashboard,
  MessageSquareReply,
  NotebookPen,
  Plug,
  RadioTower,
  Settings,
  Users,
  type LucideIcon,
} from 'lucide-react';
import type { SectionKey } from './sections';

/**
 * The icons follow the labels rather than the keys: 'assistant' is labelled Settings, while
 * 'settings' is labelled Integrations and gets the plug.
 */
export const SECTION_ICONS: Record<SectionKey, LucideIcon> = {
  dashboard: LayoutDashboard,
  assistant: Settings,
  activity: Activity,
  channels: RadioTower,
  notes: NotebookPen,
  scheduler: CalendarClock,
  people: Users,
  smartinbox: Inbox,
  inbox: MessageSquareReply,
  memory: Brain,
  settings: Plug,
};
