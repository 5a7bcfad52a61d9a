// The baseline of the People scroll benchmark: a bare Ionic Vue page holding an `ion-list` of 50
// plain rows with avatars, with the same Ionic stylesheets as the app, and nothing else.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';

createApp(App).use(IonicVue).mount('#app');
