import { createApp } from 'vue';
import App from './App.vue';
import { nameKitPopups } from './a11y.ts';
import { router } from './router.ts';
import './theme.css';

createApp(App).use(router).mount('#app');
nameKitPopups();
