// The ad gate `admobEvent`: the progress dialog covers the screen while the app's own `Admob`
// service shows its advertisement; once the service answers, the dialog comes down and the caller's
// continuation runs, as a task of its own. Nothing in the answer is used.
//
// A service that fails, or answers with a text that is not JSON, must not hold the app: the dialog
// comes down and the continuation still runs (with yes), so the People list loads at start and the
// profile viewer opens, only without an ad.
import { later } from '../fields';
import type { AdGate } from '../view';
import type { System } from '../system';

export interface AdGateOps {
  /** Installs the ad gate as `admobEvent` in the shared view state; installing it shows no ad. */
  runAdmobEvent(): void;
}

export function adGateOps(sys: System): AdGateOps {
  const gate: AdGate = (continuation) => {
    sys.show();
    let answered = false;
    // One way on per run of the gate, whatever the service answers and however often.
    const goOn = (): void | Promise<void> => {
      if (answered) return;
      answered = true;
      sys.hide();
      return continuation(true);
    };
    sys.platform.ads.initAdmob(
      later(sys, () => goOn()),
      later(sys, () => goOn()),
    );
  };
  return {
    runAdmobEvent() {
      sys.view.admobEvent = gate;
    },
  };
}
