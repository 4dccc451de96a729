// The smallest Vue page with the app's own frame (router and app-wide store), built by the same tools:
// the floor the app's first route is measured against.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import EntryView from './EntryView.vue';

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: EntryView }] });
createApp(App).use(createPinia()).use(router).mount('#app');
