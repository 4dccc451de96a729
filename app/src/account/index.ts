// The door of the account: what other features may use of it.
export { default as LoginView } from './LoginView.vue';
export { takeUnexpiredWelcomeAccount, takeWelcomeAccount } from './welcome-handoff.js';
