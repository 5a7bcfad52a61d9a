// The ad port over the app's own `Admob` service.
import { Admob } from '@/native/admob';
import type { AdService } from './ads';

export const nativeAdService: AdService = {
  initAdmob(success, failure) {
    Admob.initAdmob().then(
      (result) => success(result?.data),
      (error: unknown) => failure(error),
    );
  },
};
