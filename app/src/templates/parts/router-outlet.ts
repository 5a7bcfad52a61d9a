// @ionic/vue's router outlet, typed with the attribute it reads besides its props: `animated`
// (false: pages change without a transition), and `inert`, which it passes on to its element while
// a sheet covers the screens. The component is @ionic/vue's own, unchanged.
import { IonRouterOutlet as Outlet } from '@ionic/vue';
import type { DefineComponent } from 'vue';

export const IonRouterOutlet = Outlet as unknown as DefineComponent<{ animated?: boolean; inert?: boolean }>;
