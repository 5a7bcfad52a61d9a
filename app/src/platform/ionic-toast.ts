// The toolkit's toast overlay: its controller (the toolkit's own, not @ionic/vue's, whose module is
// part of the first chunk) with its element defined. Loaded when the first toast is shown, not
// with the run: no toast is needed before the People list shows.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();

export { toastController };
