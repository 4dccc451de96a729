// The door of the account: what other features may use of it.
export { default as LoginView } from './LoginView.vue';
export { takeUnexpiredWelcomeAccount, takeWelcomeAccount } from './welcome-handoff.js';
// The account's own data out as a file (the account screen's "دریافت داده‌های من").
export { downloadAccountExport, exportErrorText, type ExportFormat } from './account-export.js';
