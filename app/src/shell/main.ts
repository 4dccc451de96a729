import { createApp } from 'vue';
import 'vazirmatn/Vazirmatn-font-face.css';
import App from './App.vue';

createApp(App).mount('#app');
