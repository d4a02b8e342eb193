import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { claimReturnedConnect } from '../auth/onboarding/google-connect-flow';
import { usePageCover } from '../lib/page-cover';
import { useAuth, type User } from '../lib/auth';
import { installReplayTriggers } from '../lib/offline-store';
import { resetSoundMute } from '../lib/sounds';
import type { GraphNode } from './brain-graph-types';
import type { ScreenArea } from '../graph/3d/overlay-placement';
import { ActivityPanel } from './activity/activity-panel';
import { ChannelsPanel } from './activity/channels-panel';
import { NotesPanel } from './activity/notes-panel';
import { DashboardHeader } from './dashboard-header';
import { DASHBOARD_BACKDROP_CLASS, mainColumnClass } from './greeting-layout';
import { ChatDock, type VoiceState } from '../conversation/chat-dock';
import { HomeAvatar, HomeCorner } from './home-corner';
import { LiveToasts } from './live-toasts';
import { MemoryPanel } from './memory-panel';
import { AssistantPanel } from './settings/assistant-panel';
import { IntegrationsPanel } from './integrations/integrations-panel';
import { NodeDetails } from './node-details';
import { selectionAction } from './node-selection';
import { NotificationPrompt } from './notification-prompt';
import { PanelSheet } from './panel-sheet';
import { PeoplePanel } from './people/people-panel';
import { PendingRepliesPanel } from './people/pending-replies-panel';
import { SchedulerPanel } from './scheduler/scheduler-panel';
import { SmartInboxPanel } from './inbox/smart-inbox-panel';
import { sectionByKey, type SectionKey } from './sections';
import { Sidebar } from './sidebar';
import { graphCoverRem, remPixels } from './sidebar-geometry';
import { useDashboardData } from './use-dashboard-data';
import { useLiveEvents } from './use-live-events';
import { useNotificationPrompt } from './use-notification-prompt';
import { useSidebarPreference } from './use-sidebar-preference';
import { useScreenBox } from './use-screen-box';
import { useWideLayout } from './use-wide-layout';

// Loaded on demand and only in the browser: three.js is the heaviest part of the page.
const BrainGraph3D = lazy(() => import('../graph/3d/brain-graph-3d'));

export const GRAPH_STAGE_MS = 60;
export const AVATAR_STAGE_MS = 800;

/**
 * The signed-in user's workspace: everything else opens over it. `knownUser` stands in while the
 * stored session is still being confirmed (`sessionChecked` false).
 */
export function DashboardPage({
  knownUser = null,
  sessionChecked = true,
}: { knownUser?: User | null; sessionChecked?: boolean } = {}) {
  const auth = useAuth();
  const user = auth.user ?? knownUser;
  const logout = auth.logout;
  const wide = useWideLayout();
  const [sidebarShown, setSidebarShown] = useSidebarPreference();
  const [openSection, setOpenSection] = useState<SectionKey | undefined>(undefined);
  const [memoryFilter, setMemoryFilter] = useState<string | undefined>(undefined);
  const [selectedNode, setSelectedNode] = useState<GraphNode | undefined>(undefined);
  // A section sheet replaces the node details; closing it must not bring them back.
  const showSection = useCallback((key: SectionKey | undefined) => {
    setSelectedNode(undefined);
    setOpenSection(key);
  }, []);
  const [mountStage, setMountStage] = useState<0 | 1 | 2>(0);
  const [dockOpen, setDockOpen] = useState(false);
  const [chatResetKey, setChatResetKey] = useState(0);
  const [voiceNonce, setVoiceNonce] = useState(0);
  const [voiceState, setVoiceState] = useState<VoiceState | undefined>(undefined);
  // Start-up order: sound flag, then the cached mirrors and the refreshes,
  // then the live stream, then notifications.
  useEffect(() => {
    void resetSoundMute().catch(() => undefined);
    // Only the first dashboard in this page's lifetime installs the replay triggers.
    installReplayTriggers();
  }, []);
  const data = useDashboardData(sessionChecked);
  // Back from a whole-page Google consent: the connection is stored only once this user claims
  // it, which must not wait until the Integrations panel is next opened.
  const { refreshGraph } = data;
  useEffect(() => {
    if (!sessionChecked) return;
    if (new URLSearchParams(window.location.search).get('google') !== 'connected') return;
    window.history.replaceState(window.history.state, '', '/dashboard');
    void claimReturnedConnect().then((stored) => stored && refreshGraph());
  }, [sessionChecked, refreshGraph]);
  const live = useLiveEvents({
    refreshGraph: data.refreshGraph,
    refreshEvents: data.refreshEvents,
    openSmartInbox: () => showSection('smartinbox'),
  });
  const notifications = useNotificationPrompt();
  // The graph keeps its centre below the notification button, whose height depends on wrapping.
  const [promptBottom, setPromptBottom] = useState(0);
  // And its labels out from behind the home corner and the greeting, which measure themselves.
  const [cornerBox, setCornerBox] = useState<ScreenArea | null>(null);
  const [greetingBox, setGreetingBox] = useState<ScreenArea | null>(null);
  // The dock stands where the corner was, and wider: a label the corner gave back must not hang
  // half behind it.
  const [dockBox, setDockBox] = useState<ScreenArea | null>(null);
  const coverBoxes = useMemo(
    () => [cornerBox, greetingBox, dockBox].filter((box): box is ScreenArea => box !== null),
    [cornerBox, greetingBox, dockBox],
  );

  // The heavy views mount in stages so the sidebar, header and home buttons draw first.
  useEffect(() => {
    const graphTimer = setTimeout(
      () => setMountStage((stage) => (stage < 1 ? 1 : stage)),
      GRAPH_STAGE_MS,
    );
    const avatarTimer = setTimeout(() => setMountStage(2), AVATAR_STAGE_MS);
    return () => {
      clearTimeout(graphTimer);
      clearTimeout(avatarTimer);
    };
  }, []);

  const onSelectNode = useCallback(
    (node: GraphNode | null | undefined) => {
      const action = selectionAction(node);
      if (action.kind === 'open-section') {
        showSection(action.section);
      } else if (action.kind === 'open-memory') {
        setMemoryFilter(action.filter);
        showSection('memory');
      } else if (action.kind === 'show-details') {
        setSelectedNode(action.node);
      }
    },
    [showSection],
  );

  const chooseSection = useCallback(
    (key: SectionKey) => {
      setMemoryFilter(undefined);
      showSection(key === 'dashboard' ? undefined : key);
    },
    [showSection],
  );

  const voiceLive = voiceState !== undefined && voiceState !== 'closed' && voiceState !== 'error';
  const section = openSection ? sectionByKey(openSection) : undefined;
  const sheetOpen = section !== undefined || selectedNode !== undefined;
  // The sheet's backdrop covers the avatars without moving them: only this page knows.
  usePageCover(sheetOpen);

  return (
    <div className={DASHBOARD_BACKDROP_CLASS}>
      {/* The memory graph fills the window behind everything and dims while a sheet is open. */}
      <div
        className={`fixed inset-0 transition-opacity duration-300 ${sheetOpen ? 'opacity-15' : 'opacity-100'}`}
      >
        {mountStage >= 1 && (
          <Suspense fallback={null}>
            <BrainGraph3D
              data={data.graph}
              onSelect={onSelectNode}
              spotlight={live.spotlight}
              pulse={live.pulse}
              coreState={voiceState === 'speaking' ? 'speaking' : voiceLive ? 'listening' : 'idle'}
              coverLeft={graphCoverRem(sidebarShown, wide) * remPixels()}
              coverTop={promptBottom}
              coverBoxes={coverBoxes}
            />
          </Suspense>
        )}
      </div>

      <Sidebar
        shown={sidebarShown}
        wide={wide}
        activeKey={openSection ?? 'dashboard'}
        user={user}
        onChoose={chooseSection}
        onHide={() => setSidebarShown(false)}
        onShow={() => setSidebarShown(true)}
        onLogout={() => void logout()}
      />

      {notifications.shown && (
        <NotificationPrompt
          onEnable={notifications.enable}
          busy={notifications.busy}
          sidebarShown={sidebarShown}
          wide={wide}
          onBottom={setPromptBottom}
        />
      )}
      <main className={mainColumnClass(sidebarShown, wide, notifications.shown)}>
        <DashboardHeader
          name={user?.name}
          jobs={data.jobs}
          status={data.status}
          onBox={setGreetingBox}
        />
      </main>

      {dockOpen ? (
        <MeasuredSlot onBox={setDockBox}>
          <ChatDock
            resetKey={chatResetKey}
            hideQuickActions
            voiceNonce={voiceNonce}
            onVoiceState={setVoiceState}
            barLayout={voiceLive}
            onNewChat={() => {
              setChatResetKey((key) => key + 1);
              setDockOpen(true);
            }}
            onOpenMemories={(category) => {
              setMemoryFilter(category);
              showSection('memory');
            }}
            onClose={() => {
              setDockOpen(false);
              live.clearSpotlight();
              setVoiceNonce(0);
            }}
          />
        </MeasuredSlot>
      ) : null}
      {/* Hidden rather than unmounted while the dock is open: the character keeps its WebGL
          context and model, and an unseen canvas does not draw (see use-stage-shown.ts). */}
      <HomeCorner
        hidden={dockOpen}
        avatar={mountStage >= 2 ? <HomeAvatar hidden={dockOpen} /> : null}
        onTalk={() => {
          setDockOpen(true);
          setVoiceNonce((nonce) => nonce + 1);
        }}
        onType={() => setDockOpen(true)}
        onBox={setCornerBox}
      />

      <LiveToasts
        reminders={live.reminders}
        urgent={live.urgent}
        savedToast={live.savedToast}
        onDismissReminder={live.dismissReminder}
        onDismissUrgent={live.dismissUrgent}
        onOpenInbox={live.openInbox}
        onDismissSavedToast={live.dismissSavedToast}
      />

      {section?.title !== undefined && (
        <PanelSheet title={section.title} onClose={() => setOpenSection(undefined)}>
          {section.key === 'memory' && <MemoryPanel filter={memoryFilter} />}
          {section.key === 'assistant' && <AssistantPanel />}
          {section.key === 'settings' && <IntegrationsPanel />}
          {section.key === 'scheduler' && <SchedulerPanel />}
          {section.key === 'smartinbox' && <SmartInboxPanel />}
          {section.key === 'people' && <PeoplePanel />}
          {section.key === 'inbox' && <PendingRepliesPanel />}
          {section.key === 'activity' && <ActivityPanel events={data.events} />}
          {section.key === 'channels' && <ChannelsPanel />}
          {section.key === 'notes' && <NotesPanel />}
        </PanelSheet>
      )}
      {section === undefined && selectedNode && (
        <PanelSheet title={selectedNode.label} onClose={() => setSelectedNode(undefined)}>
          <NodeDetails node={selectedNode} />
        </PanelSheet>
      )}
    </div>
  );
}

/** Reports the box of the component it wraps, which is drawn fixed and takes no ref. */
function MeasuredSlot({
  onBox,
  children,
}: {
  onBox: (box: ScreenArea | null) => void;
  children: ReactNode;
}) {
  const slot = useRef<HTMLDivElement>(null);
  useScreenBox(slot, onBox, undefined, true);
  return (
    <div ref={slot} className="contents">
      {children}
    </div>
  );
}
