// The toolkit's progress overlay: its controller (the toolkit's own, not @ionic/vue's, whose module
// is part of the first chunk) with its element defined. A chunk of its own, fetched as the run starts
// (app/start.ts), once the run's chunk has come, and run with the first progress dialog (the ad gate's, at the
// start): the dialog does not hold the online list, so the rows do not wait for this code.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

defineLoading();

export { loadingController };
