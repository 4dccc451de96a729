/*
 * Maps the app's paths to screens and builds the router over them. Onboarding and welcome are
 * imported directly and so load with the app, while the other screens are fetched when first
 * visited. Paths that match nothing else end at a plain not-found screen. Every navigation first
 * passes the guard that deals with an unfinished login.
 */
import { defineComponent, h } from 'vue';
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import PlaceholderView from './elements/PlaceholderView.vue';
import OnboardingView from '../onboarding/OnboardingView.vue';
import WelcomeView from '../account/WelcomeView.vue';
import { leaveUnfinishedLogin } from '../account/login-leave.js';

const NotFound = defineComponent({
  name: 'NotFoundView',
  render: () => h(PlaceholderView, { title: 'صفحه پیدا نشد', message: 'از منوی پایین به صفحه مورد نظر برو.' }),
});

/**
 * Import functions rather than components: vue-router calls one on the first visit to its route
 * and then keeps the loaded component.
 */
const HomeView = () => import('../home/HomeView.vue');
const CompletionView = () => import('../workouts/CompletionView.vue');
const AccountView = () => import('../account/AccountView.vue');
const RecoveryView = () => import('../workouts/recovery/RecoveryView.vue');
const SessionDetailView = () => import('../workouts/SessionDetailView.vue');
const PlusProgressView = () => import('../plus/PlusProgressView.vue');
const CatalogView = () => import('../library/CatalogView.vue');
const WorkoutView = () => import('../workouts/WorkoutView.vue');
const WorkoutHistoryView = () => import('../workouts/WorkoutHistoryView.vue');
const LoginView = () => import('../account/LoginView.vue');
const ProfileView = () => import('../account/ProfileView.vue');
const NotificationSettings = () => import('../notifications/NotificationSettings.vue');

/** The screens kept alive when the user leaves them; each declares this name. */
export const KEPT_SCREENS = ['HomeView', 'WorkoutHistoryView', 'ProfileView', 'ProgramView'];

/**
 * Vue-router ranks matches by how specific they are, not by their order here, so a fixed path wins
 * over a parameter and the catch-all comes last. A trailing `?` makes the parameter optional:
 * `/workout` and `/workout/7` both open the workout view, the first with no id. `/history` and
 * `/progress` share one view, which can tell them apart only by the current route.
 */
export const routes: RouteRecordRaw[] = [
  // Stand-alone previews, loaded on first use; they take precedence over the questionnaire steps.
  { path: '/onboarding/focus-design', component: () => import('../onboarding/TrainingScopeReview.vue') },
  {
    path: '/onboarding/equipment-design',
    // The same view as `/onboarding/equipment-review`; only this path sets its `design` prop.
    component: () => import('../onboarding/EquipmentReview.vue'),
    props: { design: true },
  },
  { path: '/onboarding/equipment-review', component: () => import('../onboarding/EquipmentReview.vue') },
  { path: '/', redirect: '/welcome' },
  { path: '/welcome', component: WelcomeView },
  { path: '/home', component: HomeView },
  { path: '/completion/:id', component: CompletionView },
  { path: '/building', component: () => import('../programs/BuildingView.vue') },
  { path: '/account', component: AccountView },
  { path: '/recovery', component: RecoveryView },
  { path: '/session/:id', component: SessionDetailView },
  { path: '/progress/plus', component: PlusProgressView },
  { path: '/exercises', component: CatalogView },
  { path: '/program/:id?', component: () => import('../programs/ProgramView.vue') },
  { path: '/workout/:id?', component: WorkoutView },
  { path: '/history', component: WorkoutHistoryView },
  { path: '/register', component: () => import('../account/RegisterView.vue') },
  { path: '/login', component: LoginView },
  { path: '/progress', component: WorkoutHistoryView },
  { path: '/profile', component: ProfileView },
  { path: '/profile/training', component: () => import('../onboarding/TrainingInformationView.vue') },
  { path: '/notifications', component: NotificationSettings },
  { path: '/support', component: () => import('../support/SupportView.vue') },
  { path: '/onboarding/:step?', component: OnboardingView },
  { path: '/:unknown(.*)*', component: NotFound },
];

/**
 * The browser history is created only when no argument is given, so a caller without a browser can
 * pass a memory history. Each navigation scrolls to the top, going back included, as the saved
 * position is not used.
 */
export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes, scrollBehavior: () => ({ top: 0 }) });
  router.beforeEach(leaveUnfinishedLogin);
  return router;
}
