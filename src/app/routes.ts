import type { RouteRecordRaw } from 'vue-router';
import { loadSanitizer } from '@/core/sanitize';
import { STATES, type StateDef, type StateEntry, type StateName } from '@/core/states';
import BootPage from './BootPage.vue';

/** Screens that later work fills in show the plain state page until then. */
const screens: Partial<Record<StateName, () => Promise<unknown>>> = {
  login: () => import('@/login/LoginView.vue'),
  viewProfile: () => import('@/profile/ProfileView.vue'),
  viewStore: () => import('@/store/StoreView.vue'),
  dashboard: () => import('@/dashboard/DashboardView.vue'),
  game: () => import('@/game/GameView.vue'),
  phoneSource: () => import('@/deviceSource/phoneSource/PhoneSourceView.vue'),
  ipcSource: () => import('@/deviceSource/ipcSource/IPCSourceView.vue'),
  instructions: () => import('@/gameSession/instructions/GameSessionInstructionView.vue'),
  language: () => import('@/gameSession/language/LanguageView.vue'),
  thinkAloud: () => import('@/gameSession/thinkAloud/ThinkAloudView.vue'),
  nda: () => import('@/gameSession/nda/NdaView.vue'),
  startRecording: () => import('@/gameSession/startRecording/StartRecordingView.vue'),
  gameSessionActive: () => import('@/gameSession/active/GameSessionActiveView.vue'),
  finish: () => import('@/gameSession/finish/FinishSessionView.vue'),
  sessions: () => import('@/sessions/SessionsView.vue'),
  sessionOverview: () => import('@/sessions/SessionOverviewView.vue'),
  survey: () => import('@/survey/SurveyView.vue'),
  help: () => import('@/help/HelpView.vue'),
};

const StatePage = () => import('./StatePage.vue');

/**
 * Screens that show no host rich text. Every other screen opens only once the
 * sanitiser has loaded, so its rich text never shows up empty.
 */
const PLAIN: ReadonlySet<StateName> = new Set([
  'login',
  'dashboard',
  'viewProfile',
  'viewStore',
  'sessions',
  'sessionOverview',
  'help',
]);

function withSanitizer(load: () => Promise<unknown>): () => Promise<unknown> {
  // Should the sanitiser fail to load, the screen still opens: its rich text stays empty until a retry loads it.
  return () => Promise.all([load(), loadSanitizer().catch(() => undefined)]).then(([component]) => component);
}

/**
 * Screens that need only the app's core; every other screen opens once the
 * session side has loaded. The dashboard asks for the session side's first
 * aid itself, after it has shown.
 */
const CORE_ONLY: ReadonlySet<StateName> = new Set(['login', 'dashboard']);

const of = (frame: StateDef['frame']) => STATES.filter((s) => s.frame === frame);

/** The routes; `sessionSide` loads the session side's services (once). */
export function buildRoutes(sessionSide: () => Promise<unknown>): RouteRecordRaw[] {
  const withSession =
    (load: () => Promise<unknown>): (() => Promise<unknown>) =>
    () =>
      Promise.all([load(), sessionSide()]).then(([component]) => component);

  const leaf = (def: StateEntry, path: string): RouteRecordRaw => {
    const load = screens[def.name] ?? StatePage;
    const plain = PLAIN.has(def.name) ? load : withSanitizer(load);
    const component = CORE_ONLY.has(def.name) ? plain : withSession(plain);
    return { path, name: def.name, component, meta: { state: def.name, title: def.title } } as RouteRecordRaw;
  };

  return [
    // In the first script: the page shows it while start-up picks the first screen.
    { path: '/', name: 'boot', component: BootPage },
    {
      path: '/app',
      // The frame needs only the core: it checks for a running session when the session side is there.
      component: () => import('@/layout/BaseLayout.vue'),
      meta: { state: 'baseLayout' },
      children: of('base').map((s) => leaf(s, s.name)),
    },
    {
      path: '/session',
      component: withSession(() => import('@/gameSession/SessionSetupFrame.vue')),
      meta: { state: 'gameSessionActiveAbstract' },
      children: of('sessionSetup').map((s) => leaf(s, s.name)),
    },
    ...of('full').map((s) => leaf(s, `/${s.name}`)),
    { path: '/:rest(.*)*', redirect: { name: 'boot' } },
  ];
}
