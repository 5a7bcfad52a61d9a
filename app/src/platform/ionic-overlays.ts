// The toolkit's progress and toast overlays: their controllers (the toolkit's own, not @ionic/vue's,
// whose module is part of the first chunk) with their elements defined. Loaded on first use (and
// in the run's chunk, see RUN_WAVE in vite.config.ts), not with the first screen.
import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineLoading();
defineToast();

export { loadingController, toastController };
