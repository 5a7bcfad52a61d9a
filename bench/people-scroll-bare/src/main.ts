// The baseline of the People scroll benchmark: a bare Ionic Vue page holding the People rows in a
// list windowed by @tanstack/vue-virtual, with the same Ionic stylesheets as the app and the People
// list's own stylesheet, and nothing else.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../../app/src/templates/parts/people/people-list.css';
import App from './App.vue';

createApp(App).use(IonicVue).mount('#app');
