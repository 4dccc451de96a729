// The smallest Vue page the same tools build: the floor the app's first route is measured against.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
