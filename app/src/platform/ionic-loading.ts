// The toolkit's progress overlay: its controller (the toolkit's own, not @ionic/vue's, whose module
// is part of the first chunk) with its element defined. In the run's chunk (RUN_WAVE in
// vite.config.ts): the ad gate brings it up before the online list loads.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

defineLoading();

export { loadingController };
